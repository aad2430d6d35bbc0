// Prints how a standard project of ten businesses (26 diagrams) goes through `generate` against the
// local fake model server with a fixed latency per call, on the embedded database with the desktop's
// PlantUML renderer; Java's memory is counted beside this process's. Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { standardDiagramTasks } from '@quelmo/contracts';
import { startSampling } from '../../../rendering/bench/java-memory';
import { readRenderSettings } from '../../../rendering/render-settings';
import { processEnvironment } from '../../server/server-config';
import { startFakeOpenAiServer } from '../../../test-support/fake-openai-server';
import { createTestProviderNetwork } from '../../../test-support/test-provider-network';
import { createLocalRenderFunctions } from '../../adapters/render/local-render-functions';
import { createPostgresAuthRepository } from '../../auth/auth-store';
import type { StandardStateStore } from '../pipelines/standard/standard-state';
import { openEmbeddedTestDatabase } from '../../db/test-support';
import { createInMemoryLlmScheduler } from '../../generation/llm-scheduler';
import { createScheduledLlmTransport } from '../../generation/scheduled-llm-transport';
import { createRealLlmTransport } from '../../providers/llm-transport';
import {
  pipelineOutline,
  pipelineRules,
  pipelineSettings,
  RUN_ID,
  runningDocument,
} from '../pipelines/standard/standard-pipeline.fixtures';
import { runStandardProject } from '../pipelines/standard/standard-pipeline';
import { createStandardRunSave } from '../pipelines/standard/standard-run-save';

const BUSINESSES = 10;
/**
 * These three figures shape the scripted replies and also feed the reported floor, so the two stay
 * in step: 400 + 4 × 60 gives 640 ms per call.
 */
const FIRST_TOKEN_MS = 400;
const CHUNK_MS = 60;
const CHUNKS = 4;

async function main(): Promise<void> {
  // One outline feeds the fake server's rules, the stored document and the task count, so the
  // scripted replies belong to the project that is run.
  const outline = pipelineOutline(BUSINESSES);
  const tasks = standardDiagramTasks(outline);
  const fake = await startFakeOpenAiServer();
  const database = await openEmbeddedTestDatabase();
  try {
    fake.script(...pipelineRules(outline, { firstTokenMs: FIRST_TOKEN_MS, chunkMs: CHUNK_MS, pieces: CHUNKS }));
    const accounts = createPostgresAuthRepository(database.db);
    const userId = (await accounts.createUser({ username: 'bench', displayName: 'Bench', passwordHash: 'h' }))!.id;
    const projectId = (await accounts.createProject({ ownerUserId: userId, name: 'Bench', description: null })).project.id;
    // The same object is stored here and later handed to the run, so both start from one state.
    const document = runningDocument(outline);
    // Version 0 is the base because nothing has saved this project's workspace yet. The run's own
    // saves go to this same project, so this must come first.
    await accounts.saveProjectWorkspace({ projectId, baseVersion: 0, updatedByUserId: userId, state: { standardProject: document } });

    // The store below passes each save through and adds its time here. A refused save counts as a
    // write and as a conflict; one that throws skips all three updates.
    const writes = { count: 0, conflicts: 0, totalMs: 0 };
    const store: StandardStateStore = {
      getProjectWorkspace: (id) => accounts.getProjectWorkspace(id),
      async saveProjectWorkspace(input) {
        const started = performance.now();
        const result = await accounts.saveProjectWorkspace(input);
        writes.totalMs += performance.now() - started;
        writes.count += 1;
        if (!result.ok) writes.conflicts += 1;
        // The result goes back unchanged, so the caller still sees a refusal and can react to it.
        return result;
      },
    };
    const scheduler = createInMemoryLlmScheduler();
    let peakRunning = 0;
    // Looks every 10 ms, so a shorter burst can be missed; the fake server's own maximum is
    // printed beside it for comparison.
    const sampler = setInterval(() => (peakRunning = Math.max(peakRunning, scheduler.snapshot().running)), 10);
    const transport = createScheduledLlmTransport(
      createRealLlmTransport({ network: createTestProviderNetwork(fake.port) }),
      scheduler,
      { runId: RUN_ID, projectId, userId, providerConfigId: null, model: 'fake-chat', taskType: 'requirements_to_uml' },
    );
    // A fresh folder holds no archive from an earlier bench, so the warm-up render below pays for
    // creating it before the clock starts.
    const archiveFolder = mkdtempSync(join(tmpdir(), 'pipeline-bench-cds-'));
    const { renderClient } = createLocalRenderFunctions(readRenderSettings(processEnvironment()), { archiveFolder });
    // As on a desktop that has rendered before: the class-data archive exists.
    await renderClient({ diagramKind: 'class', source: '@startuml\nclass Warmup\n@enduml' });
    const deps = {
      settings: pipelineSettings(),
      transport,
      render: renderClient,
      save: createStandardRunSave({ store, projectId, userId, runId: RUN_ID }),
      // Promise<never> fits whatever result type the run expects, and a call rejects instead of
      // returning an invented document.
      publishDocument: async (): Promise<never> => {
        throw new Error('no specification is written in this benchmark');
      },
    };

    // Sampling and the clock start only after the database, the transport and the warm-up render
    // are ready, so the wall time covers the run alone.
    const java = startSampling();
    const started = performance.now();
    // A run that returns nothing counts as zero attempts, and the report is still printed.
    const attempts = (await runStandardProject({ operation: 'generate' }, document, deps)) ?? [];
    const wallMs = performance.now() - started;
    // The interval would otherwise keep firing and hold the process open. It stops after the wall
    // time is taken.
    clearInterval(sampler);
    const javaMemory = java();
    rmSync(archiveFolder, { recursive: true, force: true });

    const callLatencyMs = FIRST_TOKEN_MS + CHUNK_MS * CHUNKS;
    // Every call runs at once, so the floor is the slowest single call (all take the same here), not their sum.
    const slowestCallMs = callLatencyMs;
    // Whatever did not complete is reported as failed: 26 attempts with 25 completed print 1
    // failed.
    const completed = attempts.filter((a) => a.status === 'completed').length;
    // A wall time of 1280 ms over the 640 ms floor prints a ratio of 2.00. With no writes the
    // divisor is 1, which avoids NaN. Node gives maxRSS in KiB for the whole process lifetime,
    // set-up included.
    const lines = [
      `diagrams: ${tasks.length} (${completed} completed, ${attempts.length - completed} failed)`,
      `artificial latency per call: ${callLatencyMs} ms (first token ${FIRST_TOKEN_MS} ms + ${CHUNKS} chunks × ${CHUNK_MS} ms)`,
      `wall time: ${wallMs.toFixed(0)} ms; slowest single call: ${slowestCallMs} ms; ratio ${(wallMs / slowestCallMs).toFixed(2)}`,
      `calls in flight at once (peak): ${peakRunning}; at the fake server: ${fake.maxInFlight()}`,
      `state writes: ${writes.count} (${writes.conflicts} lost the version race), ${writes.totalMs.toFixed(0)} ms in all, ${(writes.totalMs / Math.max(1, writes.count)).toFixed(1)} ms each`,
      `peak RSS of this process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB; Java: ${javaMemory ? `${(javaMemory.peakRssKib / 1024).toFixed(0)} MiB over at most ${javaMemory.peakChildren} processes` : 'n/a'}`,
    ];
    for (const line of lines) console.log(line);
  } finally {
    // Runs after a failure too, since an open server or database could keep the process alive.
    await fake.close();
    await database.close();
  }
}

void main();
