/*
 * Checks one-shot PlantUML renders from request to SVG, PNG or PDF, partly with real Java and
 * partly with small shell scripts put in its place. The real runs prove the drawing, the refusal
 * of local includes and the conversion to PDF. The scripts force exit codes, output and start
 * failures that real Java would not give on demand. Both kinds share one settings object and one
 * scratch folder, which is removed after the last test. Two tests go below the render functions,
 * to the process layer, to see the exact arguments and environment a child receives.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { javaEnvironment, renderWithPlantUml, runJava } from './plantuml-process';
import { renderPdfWithPlantUml, renderPngWithPlantUml, renderSvgWithPlantUml } from './plantuml-render';
import { readRenderSettings } from './render-settings';
import { isRendererUnavailable } from './renderer-unavailable';

const classDiagram = '@startuml\nclass 订单 {\n  +编号: String\n}\nclass Customer\nCustomer --> 订单 : 下单\n@enduml\n';
const scratch = mkdtempSync(join(tmpdir(), 'plantuml-test-'));
const settings = readRenderSettings({});
const { plantUml } = settings;

/**
 * The returned path goes in as javaPath, so the script is started with the arguments meant for
 * Java and gets the diagram on standard input. Names must differ between tests, because a second
 * script of the same name overwrites the first.
 */
function fakeJava(name: string, body: string): string {
  const path = join(scratch, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('PlantUML with real Java', () => {
  it('renders SVG and PNG of the same diagram', async () => {
    const [svg, png] = await Promise.all([
      renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: classDiagram }, plantUml),
      renderPngWithPlantUml({ diagramKind: 'class', plantUmlSource: classDiagram }, plantUml),
    ]);
    expect(svg.svg.startsWith('<svg')).toBe(true);
    expect(svg.svg).toContain('订单');
    expect(svg.renderMeta).toMatchObject({ engine: 'plantuml', sourceLength: classDiagram.length });
    // Date.parse gives NaN for text it cannot read, so this only asks for a real date, not a
    // particular one.
    expect(Number.isNaN(Date.parse(svg.renderMeta.generatedAt))).toBe(false);
    // These eight bytes are the PNG signature; reading them back from base64 shows that the
    // encoding kept the binary output intact.
    expect(Buffer.from(png.pngBase64, 'base64').subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  });

  it('fails a broken diagram with the exit code and PlantUML’s own words', async () => {
    const failure = renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: '@startuml\nclass A {\n@enduml\n' }, plantUml);
    await expect(failure).rejects.toThrow(/^PlantUML exited with code 200: \S/);
  });

  // The child runs under the SANDBOX profile set by javaEnvironment. PlantUML may answer an
  // include with a drawing or with an error, so both outcomes are turned into text and searched
  // for the file's content.
  it('cannot read local files from diagram text', async () => {
    const secret = join(scratch, 'secret.iuml');
    writeFileSync(secret, 'class LeakedFromDisk\n');
    const include = (path: string) => ({ diagramKind: 'class' as const, plantUmlSource: `@startuml\n!include ${path}\nclass A\n@enduml\n` });
    for (const path of [secret, '/etc/passwd']) {
      const message = await renderSvgWithPlantUml(include(path), plantUml).then(
        (result) => result.svg,
        (error: Error) => error.message,
      );
      expect(message).not.toContain('LeakedFromDisk');
      // Matches the root entry of a password file, such as "root:x:0:0:".
      expect(message).not.toMatch(/root:.*:0:0:/);
    }
  });

  it('makes a vector PDF from the SVG', async () => {
    const result = await renderPdfWithPlantUml({ diagramKind: 'class', plantUmlSource: classDiagram }, settings);
    expect(Buffer.from(result.pdfBase64, 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(result.renderMeta.engine).toBe('plantuml+svg-to-pdfkit');
  });
});

describe('the Java process', () => {
  // The script drains its input, prints its arguments to stderr and fails, so they come back
  // inside the exit message. "$*" joins arguments with one space, so an empty argument left over
  // from the padded setting would show up as a double space.
  it('passes the Java arguments before the jar and the fixed PlantUML flags after it', async () => {
    const echoing = readRenderSettings({
      UML_PLANTUML_JAVA_PATH: fakeJava('echo-args', 'cat >/dev/null; echo "$*" >&2; exit 3'),
      UML_PLANTUML_JAVA_ARGS: ' -Xmx512m   -Djava.awt.headless=true ',
      UML_PLANTUML_JAR_PATH: '/opt/p.jar',
    }).plantUml;
    await expect(renderWithPlantUml({ diagramKind: 'usecase', plantUmlSource: 'x' }, 'png', echoing)).rejects.toThrow(
      'PlantUML exited with code 3: -Xmx512m -Djava.awt.headless=true -jar /opt/p.jar -tpng -charset UTF-8 -pipe\n',
    );
  });

  // The first two scripts exit with 0 and fail later, in svgResult, which quotes stderr untrimmed,
  // hence the "\n" after "oops". The third is ended by a signal, so its exit code is null and the
  // message says "unknown".
  it.each([
    { name: 'empty output', script: 'cat >/dev/null', message: 'PlantUML did not return SVG content: empty output' },
    { name: 'stderr only', script: 'cat >/dev/null; echo oops >&2', message: 'PlantUML did not return SVG content: oops\n' },
    { name: 'no exit code', script: 'kill -9 $$', message: 'PlantUML exited with code unknown: no stderr' },
  ])('fails the SVG check on $name', async ({ script, message }) => {
    // The script length keeps the file names apart: 14, 29 and 10 characters here. A new case of
    // equal length would reuse a name.
    const java = { ...plantUml, javaPath: fakeJava(`svg-${script.length}`, script) };
    await expect(renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: 'x' }, java)).rejects.toThrow(message);
  });

  it('trims the SVG before checking and returning it', async () => {
    const java = { ...plantUml, javaPath: fakeJava('padded', 'cat >/dev/null; printf "\\n  <svg/>\\n"') };
    expect((await renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: 'x' }, java)).svg).toBe('<svg/>');
  });

  // "GIF89a" is six bytes, shorter than the eight-byte signature, so the length check already
  // refuses it. "empty output" in the message speaks of stderr, which is empty although standard
  // output is not.
  it('fails the PNG check when the signature is missing', async () => {
    const java = { ...plantUml, javaPath: fakeJava('not-png', 'cat >/dev/null; printf "GIF89a"') };
    await expect(renderPngWithPlantUml({ diagramKind: 'class', plantUmlSource: 'x' }, java)).rejects.toThrow(
      'PlantUML did not return PNG content: empty output',
    );
  });

  it('survives a process that exits without reading a large source', async () => {
    const java = { ...plantUml, javaPath: fakeJava('early-exit', 'exit 0') };
    // 400,000 lines of 8 bytes make about 3.2 MB, far more than a pipe buffers, so the write is
    // still under way when the script exits. Without the error listener on stdin in runJava, the
    // broken pipe would be an unhandled stream error.
    const source = `@startuml\n${'class A\n'.repeat(400_000)}@enduml\n`;
    await expect(renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: source }, java)).rejects.toThrow(
      'PlantUML did not return SVG content: empty output',
    );
  });

  it('counts UTF-16 code units in sourceLength', async () => {
    const java = { ...plantUml, javaPath: fakeJava('tiny-svg', 'cat >/dev/null; printf "<svg/>"') };
    // "a" is one code unit and "𝒜" is a surrogate pair of two, which makes 3.
    const result = await renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: 'a𝒜' }, java);
    expect(result.renderMeta.sourceLength).toBe(3);
  });

  it('marks a Java that cannot start as an unavailable renderer, keeping the operating system error', async () => {
    const java = { ...plantUml, javaPath: join(scratch, 'no-such-java') };
    await expect(renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: 'x' }, java)).rejects.toMatchObject({
      code: 'RENDERER_UNAVAILABLE',
      cause: { code: 'ENOENT' },
    });
  });

  // What decides is whether a failed run wrote anything to standard output. A missing jar and a
  // killed process leave it empty, while PlantUML draws its complaint about a broken diagram
  // there.
  it.each([
    { name: 'a missing jar', settings: { ...plantUml, jarPath: join(scratch, 'no-such.jar') }, source: classDiagram, unavailable: true },
    { name: 'a Java killed before it wrote anything', settings: { ...plantUml, javaPath: fakeJava('killed', 'kill -9 $$') }, source: 'x', unavailable: true },
    { name: 'a broken diagram', settings: plantUml, source: '@startuml\nclass A {\n@enduml\n', unavailable: false },
  ])('tells the renderer’s own failure from the diagram’s: $name', async ({ settings: java, source, unavailable }) => {
    const error = await renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: source }, java).catch((failure: unknown) => failure);
    expect(isRendererUnavailable(error)).toBe(unavailable);
  });

  // runJava reads process.env itself, so the values have to be placed there for the length of the
  // run. The security profile is the one name on the backend's side that does reach the child,
  // with its value replaced.
  it('hands the child what Java needs and none of the backend’s settings', async () => {
    const backendOnly = {
      DATABASE_URL: 'postgres://u:p@db/quelmo',
      UML_PROVIDER_CONFIG_SECRET: 'provider-secret',
      UML_MFA_SECRET_KEY: 'mfa-secret',
      QUELMO_DESKTOP_SECRET: 'launch-secret',
      OPENAI_API_KEY: 'sk-test',
      PLANTUML_SECURITY_PROFILE: 'UNSECURE',
    };
    // LC_ALL gets through by its "LC_" prefix; the other three are listed by name.
    const javaOnes = { JAVA_TOOL_OPTIONS: '-Dfile.encoding=UTF-8', _JAVA_OPTIONS: '-Xss2m', LC_ALL: 'zh_CN.UTF-8', HOME: '/home/student' };
    const saved = { ...process.env };
    Object.assign(process.env, backendOnly, javaOnes);
    let exit;
    try {
      exit = await runJava(fakeJava('print-env', 'cat >/dev/null; env'), [], '', { idleLimitMs: 30_000 });
    } finally {
      // Assigning the saved copy cannot remove names that were absent before, so the added ones
      // are deleted first and earlier values put back after.
      for (const name of Object.keys({ ...backendOnly, ...javaOnes })) delete process.env[name];
      Object.assign(process.env, saved);
    }
    // Each line is cut at its first "=" only: "JAVA_TOOL_OPTIONS=-Dfile.encoding=UTF-8" keeps
    // "-Dfile.encoding=UTF-8" as its value.
    const seen = Object.fromEntries(
      exit.output
        .toString('utf8')
        .trim()
        .split('\n')
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(seen).toMatchObject({ ...javaOnes, PATH: saved.PATH, PLANTUML_SECURITY_PROFILE: 'SANDBOX' });
    for (const name of Object.keys(backendOnly).filter((n) => n !== 'PLANTUML_SECURITY_PROFILE')) expect(seen).not.toHaveProperty(name);
    // Windows names are case-blind.
    expect(javaEnvironment({ Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', DATABASE_URL: 'x' }, 'win32')).toEqual({
      Path: 'C:\\Windows',
      SystemRoot: 'C:\\Windows',
      PLANTUML_SECURITY_PROFILE: 'SANDBOX',
    });
  });

  it('refuses a request outside the contract before starting anything', async () => {
    // The cast gets a kind outside the contract past the compiler, so the schema has to refuse it
    // at run time. An empty source is refused the same way.
    await expect(renderWithPlantUml({ diagramKind: 'er' as 'class', plantUmlSource: 'x' }, 'svg', plantUml)).rejects.toMatchObject({ name: 'ZodError' });
    await expect(renderSvgWithPlantUml({ diagramKind: 'class', plantUmlSource: '' }, plantUml)).rejects.toMatchObject({ name: 'ZodError' });
  });
});
