import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { renderSvgRequestSchema, type RenderSvgRequest } from '@quelmo/contracts';
import type { PlantUmlSettings } from './render-settings';
import { RendererUnavailableError, RenderTimeoutError } from './renderer-unavailable';

export type PlantUmlOutputFormat = 'svg' | 'png';

export type PlantUmlRun = {
  /** Standard output bytes, in arrival order. */
  output: Buffer;
  stderr: string;
  durationMs: number;
};

export function plantUmlArguments(outputFormat: PlantUmlOutputFormat, jarPath: string, javaArgs: readonly string[]): string[] {
  return [...javaArgs, '-jar', jarPath, outputFormat === 'svg' ? '-tsvg' : '-tpng', '-charset', 'UTF-8', '-pipe'];
}

export function timeoutMessage(timeoutMs: number): string {
  return `PlantUML did not finish within ${timeoutMs / 1000} s`;
}

export function exitMessage(code: number | null, stderr: string): string {
  return `PlantUML exited with code ${code ?? 'unknown'}: ${stderr.length > 0 ? stderr : 'no stderr'}`;
}

export type RenderLimits = {
  /** Ends the render and its Java process. */
  signal?: AbortSignal;
  /** Runtime arguments placed before the Java arguments (the class-data archive). */
  runtimeArgs?: readonly string[];
};

/** Runs one PlantUML process over the request's source and collects what it prints. */
export async function renderWithPlantUml(
  input: RenderSvgRequest,
  outputFormat: PlantUmlOutputFormat,
  settings: PlantUmlSettings,
  limits: RenderLimits = {},
): Promise<PlantUmlRun> {
  const request = renderSvgRequestSchema.parse(input);
  const startedAt = performance.now();
  const { timeoutMs } = settings;
  const args = [...(limits.runtimeArgs ?? []), ...plantUmlArguments(outputFormat, settings.jarPath, settings.javaArgs)];
  const exit = await runJava(settings.javaPath, args, request.plantUmlSource, { signal: limits.signal, idleLimitMs: timeoutMs });
  if (exit.ended === 'timeout') throw new RenderTimeoutError(timeoutMessage(timeoutMs));
  if (exit.ended === 'aborted') throw abortError(limits.signal);
  if (exit.code !== 0) {
    // PlantUML draws its own refusal of a diagram; nothing at all on standard output means Java
    // or the jar never got that far (no jar, a bad Java option, no memory).
    if (exit.output.length === 0) throw new RendererUnavailableError(exitMessage(exit.code, exit.stderr));
    throw new Error(exitMessage(exit.code, exit.stderr));
  }
  return { output: exit.output, stderr: exit.stderr, durationMs: performance.now() - startedAt };
}

export function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new DOMException('PlantUML render cancelled', 'AbortError');
}

export type JavaExit = {
  code: number | null;
  output: Buffer;
  stderr: string;
  /** How the process ended when it did not end by itself. */
  ended: 'exited' | 'timeout' | 'aborted';
};

export type JavaRunOptions = {
  signal?: AbortSignal;
  /** Kills the process when standard output stays without a new mark this long. */
  idleLimitMs: number;
  /** Restarts the idle clock each time it appears in standard output (one diagram of a batch done). */
  progressMark?: string;
};

// What a Java child may see of the backend's environment: where programs, home and the temporary
// folder are, the locale, the Java options, and what fonts and Graphviz are found by. The backend's
// own settings (database, secrets, providers) never reach it.
const JAVA_ENV_NAMES = new Set([
  'PATH',
  'HOME',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'JAVA_HOME',
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'GRAPHVIZ_DOT',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'XDG_CONFIG_HOME',
  'XDG_CONFIG_DIRS',
  'XDG_DATA_HOME',
  'XDG_DATA_DIRS',
  'XDG_CACHE_HOME',
  // Windows: the JVM needs its system folders and profile paths to start and find fonts.
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PATHEXT',
  'COMSPEC',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
]);

/** The environment of a PlantUML child: the allowed names only, and the sandbox profile. */
export function javaEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // Windows names are case-blind; elsewhere "Path" is not PATH.
    const key = platform === 'win32' ? name.toUpperCase() : name;
    if (value !== undefined && (JAVA_ENV_NAMES.has(key) || key.startsWith('LC_'))) kept[name] = value;
  }
  // Diagram text comes from users and models: it must not read local files or fetch URLs.
  kept.PLANTUML_SECURITY_PROFILE = 'SANDBOX';
  return kept;
}

/** Runs Java over the given input; a time limit or an abort kills the process and says so. */
export function runJava(javaPath: string, args: readonly string[], source: string, options: JavaRunOptions): Promise<JavaExit> {
  return new Promise((resolve, reject) => {
    const child = spawn(javaPath, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: javaEnvironment(process.env),
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    const errors: Buffer[] = [];
    let settled = false;
    let ended: JavaExit['ended'] = 'exited';
    let tail = '';
    const kill = (why: JavaExit['ended']) => {
      if (ended === 'exited') ended = why;
      child.kill('SIGKILL');
    };
    let timer = setTimeout(() => kill('timeout'), options.idleLimitMs);
    const onAbort = () => kill('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (options.progressMark === undefined) return;
      // The mark may be split across chunks: look at what the last chunk left over, too.
      const text = tail + chunk.toString('latin1');
      const count = text.split(options.progressMark).length - 1;
      tail = text.slice(-options.progressMark.length);
      if (count > 0) {
        clearTimeout(timer);
        timer = setTimeout(() => kill('timeout'), options.idleLimitMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
    child.on('error', (error) => {
      // Not startable (missing program, no permission): the operating system's error as the cause.
      finish();
      if (!settled) {
        settled = true;
        reject(new RendererUnavailableError(`Java could not start: ${error.message}`, { cause: error }));
      }
    });
    // A process that exits before reading its input makes this write fail with EPIPE;
    // the exit code tells the real story, so the stream error is only swallowed here.
    child.stdin.on('error', () => undefined);
    // 'close' comes after the process has ended and all its streams are drained.
    child.on('close', (code) => {
      finish();
      if (settled) return;
      settled = true;
      resolve({ code, output: Buffer.concat(chunks), stderr: Buffer.concat(errors).toString('utf8'), ended });
    });
    if (options.signal?.aborted) kill('aborted');
    child.stdin.end(source, 'utf8');
  });
}
