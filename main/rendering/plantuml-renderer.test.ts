import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createPlantUmlRenderer } from './plantuml-renderer';
import { readRenderSettings } from './render-settings';

const scratch = mkdtempSync(join(tmpdir(), 'plantuml-renderer-test-'));
const { plantUml } = readRenderSettings({});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function standInJava(name: string, body: string): { path: string; log: string } {
  const path = join(scratch, name);
  const log = join(scratch, `${name}.log`);
  writeFileSync(path, `#!/bin/sh\necho "$$ $*" >> '${log}'\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, log };
}

const starts = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const diagram = (name: string) => ({ diagramKind: 'class' as const, plantUmlSource: `@startuml\nclass ${name}\n@enduml\n` });

describe('the PlantUML renderer with real Java', () => {
  it('draws renders that wait together in one JVM, a broken one again alone, and maps the class-data archive next time', async () => {
    const java = standInJava('counting-java', 'exec java "$@"');
    const archiveFolder = join(scratch, 'cds');
    const renderer = createPlantUmlRenderer({ ...plantUml, javaPath: java.path, maxProcesses: 1 }, { archiveFolder });
    const broken = { diagramKind: 'class' as const, plantUmlSource: '@startuml\nclass A {\n@enduml\n' };
    const results = await Promise.allSettled([
      renderer.renderSvg(diagram('订单')),
      renderer.renderSvg(broken),
      renderer.renderSvg(diagram('Customer')),
      renderer.renderSvg({ diagramKind: 'usecase', plantUmlSource: '@startuml\nactor 学生\n@enduml' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const svgs = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.svg] : []));
    expect(svgs.every((svg) => svg.startsWith('<svg') && !svg.includes('QUELMO-DIAGRAM-END'))).toBe(true);
    expect(svgs[0]).toContain('订单');
    expect(svgs[2]).toContain('学生');
    expect((results[1] as PromiseRejectedResult).reason.message).toMatch(/^PlantUML exited with code 200: \S/);
    // The four in one JVM that also writes the archive, then the broken one alone, mapping it.
    const runs = starts(java.log);
    expect(runs).toHaveLength(2);
    expect(runs[0]).toMatch(/-XX:ArchiveClassesAtExit=.*-pipedelimitor/);
    expect(runs[1]).toContain('-XX:SharedArchiveFile=');
    expect(runs[1]).not.toContain('-pipedelimitor');
    expect(readdirSync(archiveFolder).filter((f) => f.endsWith('.jsa'))).toHaveLength(1);
  });
});

describe('a JVM that never answers', () => {
  it.each([
    { name: 'time limit', cancel: false, message: 'PlantUML did not finish within 0.3 s' },
    { name: 'cancelled run', cancel: true, message: 'run cancelled' },
  ])('is killed on the $name, for a render alone and for a batch', async ({ cancel, message }) => {
    const java = standInJava(`sleeping-java-${cancel}`, 'exec sleep 120');
    const renderer = createPlantUmlRenderer({ ...plantUml, javaPath: java.path, maxProcesses: 2, timeoutMs: cancel ? 120_000 : 300 });
    const controller = new AbortController();
    const renders = [renderer.renderSvg(diagram('A'), controller.signal), renderer.renderSvg(diagram('B'), controller.signal), renderer.renderPng(diagram('C'), controller.signal)];
    if (cancel) {
      await vi.waitFor(() => expect(starts(java.log).length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      controller.abort(new Error('run cancelled'));
    }
    const outcomes = await Promise.allSettled(renders);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason.message).toBe(message);
    }
    const pids = starts(java.log).map((line) => Number(line.split(' ')[0]));
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 5000 });
    // A cancelled render answers at once; its slot frees when the killed JVM has closed.
    await vi.waitFor(() => expect(renderer.stats()).toEqual({ running: 0, waiting: 0 }), { timeout: 5000 });
  });
});
