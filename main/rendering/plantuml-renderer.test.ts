/*
 * Checks how the renderer shares JVMs between SVG renders, redraws failures alone, matches
 * drawings to their requests and ends processes that hang. Each test puts a logging script in
 * place of Java, which then runs real Java, a reordering pipeline or a plain sleep. The log gives
 * one line per start, so the tests can count JVMs and read their arguments as well as look at the
 * drawings. With maxProcesses at 1 the grouping is predictable, since renders requested together
 * wait for the same slot.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../test-support/process-alive';
import { batchable, createPlantUmlRenderer, decodePlantUmlText } from './plantuml-renderer';
import { readRenderSettings } from './render-settings';

const scratch = mkdtempSync(join(tmpdir(), 'plantuml-renderer-test-'));
const { plantUml } = readRenderSettings({});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Appends its process id and arguments to the log before running the body. A body that begins with
 * exec keeps that id, so the logged number is then the Java or sleep process itself.
 */
function standInJava(name: string, body: string): { path: string; log: string } {
  const path = join(scratch, name);
  const log = join(scratch, `${name}.log`);
  writeFileSync(path, `#!/bin/sh\necho "$$ $*" >> '${log}'\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, log };
}

/**
 * No log file means that nothing was started. Trimming drops the last newline, which would
 * otherwise count as one more start.
 */
const starts = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

const diagram = (name: string) => ({ diagramKind: 'class' as const, plantUmlSource: `@startuml\nclass ${name}\n@enduml\n` });

describe('the PlantUML renderer with real Java', () => {
  // All four renders are queued before the 15 ms gathering window ends, and no other slot is free
  // to share them with, so the batch takes ceil(4 / 1) = 4.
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
    // The rejected render is dropped here, so the list has three entries and index 2 is the fourth
    // request.
    const svgs = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.svg] : []));
    expect(svgs.every((svg) => svg.startsWith('<svg') && !svg.includes('QUELMO-DIAGRAM-END'))).toBe(true);
    expect(svgs[0]).toContain('订单');
    expect(svgs[2]).toContain('学生');
    // This error comes from the second run: a batch does not report which diagram failed, it hands
    // back the undrawn one to be drawn alone.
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

describe('batching by what PlantUML ends a diagram on', () => {
  const source = (name: string, end: string) => `@startuml\nclass ${name}\n${end}\n`;

  it.each([
    ['@enduml', true],
    ['@enduml \t', true],
    [' @enduml', false],
    ['\t@enduml', false],
    ['\u00a0@enduml', false],
    ['\u3000@enduml', false],
    ['\ufeff@enduml', false],
    ['@ENDUML', false],
    ['@endmindmap', false],
    ['@enduml\u00a0x', false],
  ])('end line %j is batchable: %s', (end, expected) => {
    expect(batchable(source('A', end))).toBe(expected);
  });

  it('refuses a second start or end line inside, and a last line continued into the end', () => {
    expect(batchable('@startuml\nclass A\n@enduml\n@startuml\nclass B\n@enduml')).toBe(false);
    // The no-break space counts as white space in the inner-line check, so this start line is
    // found although it is not in the first column.
    expect(batchable('@startuml\nclass A\n\u00a0@startuml\n@enduml')).toBe(false);
    expect(batchable('@startuml\nclass A \\\n@enduml')).toBe(false);
    expect(batchable('@startuml diagram-name\r\nclass A\r\n@enduml\r\n')).toBe(true);
  });

  it('gives each of four concurrent renders its own drawing when some end lines are not PlantUML’s', async () => {
    const java = standInJava('batch-java', 'exec java "$@"');
    const renderer = createPlantUmlRenderer({ ...plantUml, javaPath: java.path, maxProcesses: 1 });
    const names = ['NoBreak', 'Ideographic', 'ByteOrder', 'Plain', 'Second', 'Third'];
    // The first three end lines start with an invisible character, so those sources skip the
    // gathering and take the slot one by one. The last three are plain and wait together.
    const ends = ['\u00a0@enduml', '\u3000@enduml', '\ufeff@enduml', '@enduml', '@enduml', '@enduml'];
    const results = await Promise.allSettled(names.map((name, i) => renderer.renderSvg({ diagramKind: 'class', plantUmlSource: source(name, ends[i]!) })));
    // Alone, PlantUML reads a U+00A0 end line as diagram text: that source fails on its own.
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/^PlantUML exited with code 200: .*Syntax Error/s) } });
    const svgs = results.slice(1).map((result) => (result as PromiseFulfilledResult<{ svg: string }>).value.svg);
    svgs.forEach((svg, i) => {
      // The name between ">" and "<" is text in the drawing; the embedded source is encoded and
      // cannot match. The drawings start at the second result, hence i + 1.
      for (const [j, other] of names.entries()) expect(svg.includes(`>${other}<`), `${names[i + 1]} drawing holds ${other}`).toBe(i + 1 === j);
    });
    // The batched ones carry the student's own source, without the comment that named them.
    for (const svg of svgs.slice(2)) {
      const embedded = /<\?plantuml-src ([^?]+)\?>/.exec(svg)![1]!;
      // The pattern has no multiline flag, so the decoded text must be the class line alone; a
      // naming comment left behind would add a second line and fail.
      expect(decodePlantUmlText(embedded)).toMatch(/^class \w+$/);
    }
    // Three drawn alone, three in one JVM.
    const runs = starts(java.log);
    expect(runs).toHaveLength(4);
    expect(runs.filter((run) => run.includes('-pipedelimitor'))).toHaveLength(1);
  });

  it('hands out a batch’s drawings by the source each names, not by their order', async () => {
    // Real PlantUML, with the drawings of the batch printed in reverse order.
    const reverse = join(scratch, 'reverse.cjs');
    // Cuts Java's output at the delimiter found in the arguments and puts the pieces back in
    // reverse, each with its delimiter: A|B|C| becomes C|B|A|. Text after the last delimiter stays
    // at the end.
    writeFileSync(
      reverse,
      `const d = process.argv[process.argv.indexOf('-pipedelimitor') + 1]; let t = '';
       process.stdin.on('data', (c) => (t += c)).on('end', () => { const p = t.split(d); const tail = p.pop();
       process.stdout.write(p.reverse().map((x) => x + d).join('') + tail); });`,
    );
    const java = standInJava('reversing-java', `java "$@" | node '${reverse}' "$@"`);
    const renderer = createPlantUmlRenderer({ ...plantUml, javaPath: java.path, maxProcesses: 1 });
    const names = ['First', 'Middle', 'Last'];
    const results = await Promise.all(names.map((name) => renderer.renderSvg(diagram(name))));
    results.forEach((result, i) => expect(result.svg).toContain(`>${names[i]}<`));
    // A drawing whose owner could not be read would be drawn again alone, so a single start shows
    // that all three were matched within the batch.
    expect(starts(java.log)).toHaveLength(1);
  });
});

describe('a JVM that never answers', () => {
  it.each([
    { name: 'time limit', cancel: false, message: 'PlantUML did not finish within 0.3 s' },
    { name: 'cancelled run', cancel: true, message: 'run cancelled' },
  ])('is killed on the $name, for a render alone and for a batch', async ({ cancel, message }) => {
    // With exec the kill hits sleep itself; as a child of the shell it would outlive the killed
    // script.
    const java = standInJava(`sleeping-java-${cancel}`, 'exec sleep 120');
    // The cancelled case gets a limit of 120 s, so only the abort can end it within the test.
    const renderer = createPlantUmlRenderer({ ...plantUml, javaPath: java.path, maxProcesses: 2, timeoutMs: cancel ? 120_000 : 300 });
    const controller = new AbortController();
    // The two SVG renders share one JVM and the PNG takes the other slot. On a timeout the batch
    // fails only A, the diagram it was on; B goes back to the queue and times out in a JVM of its
    // own.
    const renders = [renderer.renderSvg(diagram('A'), controller.signal), renderer.renderSvg(diagram('B'), controller.signal), renderer.renderPng(diagram('C'), controller.signal)];
    if (cancel) {
      // Waits until both processes have logged their start, so that the abort meets running JVMs
      // and not waiting renders.
      await vi.waitFor(() => expect(starts(java.log).length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      controller.abort(new Error('run cancelled'));
    }
    const outcomes = await Promise.allSettled(renders);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      expect((outcome as PromiseRejectedResult).reason.message).toBe(message);
    }
    const pids = starts(java.log).map((line) => Number(line.split(' ')[0]));
    // Polls because a cancelled render rejects before its process has closed.
    await vi.waitFor(() => expect(pids.filter(isProcessAlive)).toEqual([]), { timeout: 5000 });
    // A cancelled render answers at once; its slot frees when the killed JVM has closed.
    await vi.waitFor(() => expect(renderer.stats()).toEqual({ running: 0, waiting: 0 }), { timeout: 5000 });
  });
});
