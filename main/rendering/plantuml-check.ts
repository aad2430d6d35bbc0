// The render service's start runs its Java once, as every render will run it, so that a wrong Java
// program, jar or Java argument stops the start naming its variable instead of failing each render.
import { statSync } from 'node:fs';
import { runJava, type JavaExit } from './plantuml-process';
import type { PlantUmlSettings } from './render-settings';

// PlantUML prints this on standard output; its exit code also counts a missing Graphviz, which only
// limits the diagram kinds.
const VERSION_MARK = 'PlantUML version';

type Attempt = { exit: JavaExit } | { spawnError: Error };

async function attempt(javaPath: string, args: readonly string[], idleLimitMs: number): Promise<Attempt> {
  try {
    return { exit: await runJava(javaPath, args, '', { idleLimitMs }) };
  } catch (error) {
    return { spawnError: error instanceof Error ? error : new Error(String(error)) };
  }
}

const said = (exit: JavaExit) => `${exit.stderr}\n${exit.output.toString('utf8')}`;

/** A run of `-version` that ended well and said so, as every Java runtime does ("openjdk version …"). */
const ran = (result: Attempt) =>
  'exit' in result && result.exit.ended === 'exited' && result.exit.code === 0 && /\bversion\b/i.test(said(result.exit));

/** What Java said last, or how the run ended. */
function lastWords(result: Attempt): string {
  if ('spawnError' in result) return result.spawnError.message;
  if (result.exit.ended !== 'exited') return `no answer (${result.exit.ended})`;
  // The JVM reports a refused option on standard output, a missing jar on standard error.
  const lines = said(result.exit).split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? `no answer to -version (exit code ${result.exit.code})`;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * `java <args> -jar <jar> -version`; only when that fails, narrower runs tell which variable is
 * wrong: Java alone, Java with the arguments, then the jar.
 */
export async function checkPlantUmlRuns(settings: PlantUmlSettings): Promise<void> {
  const { javaPath, javaArgs, jarPath, timeoutMs } = settings;
  const full = await attempt(javaPath, [...javaArgs, '-jar', jarPath, '-version'], timeoutMs);
  if ('exit' in full && full.exit.output.toString('utf8').includes(VERSION_MARK)) return;
  const fail = (variable: string, value: string, reason: string) => {
    throw new Error(`${variable} ${JSON.stringify(value)} cannot render: ${reason}`);
  };
  if ('spawnError' in full) fail('UML_PLANTUML_JAVA_PATH', javaPath, full.spawnError.message);
  if (!isFile(jarPath)) fail('UML_PLANTUML_JAR_PATH', jarPath, 'no such file');
  const java = await attempt(javaPath, ['-version'], timeoutMs);
  if (!ran(java)) fail('UML_PLANTUML_JAVA_PATH', javaPath, lastWords(java));
  const withArgs = await attempt(javaPath, [...javaArgs, '-version'], timeoutMs);
  if (!ran(withArgs)) fail('UML_PLANTUML_JAVA_ARGS', javaArgs.join(' '), lastWords(withArgs));
  fail('UML_PLANTUML_JAR_PATH', jarPath, `not a PlantUML jar Java can run (${lastWords(full)})`);
}
