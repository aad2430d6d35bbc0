// Work the first command would otherwise pay for inside its request, done once after ready (loaded
// with the agent runtime). V8 compiles each regular expression on its first matches, the agent's
// in-memory session tree loads Node's WebCrypto code for its ids on first use, and the accept path's
// code runs slowly until it has run once: so it runs once here, on made-up data in a private set of
// in-memory services that nothing else sees. Its controllers refuse the run, so no run can start.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { publicState, storedStandardProjectStateSchema } from '@quelmo/contracts';
import { createSessionTree } from '../../agent-runtime/session-tree';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import type { DocumentLibrary } from '../../documents/document-library';
import { createInMemoryLlmScheduler } from '../../generation/llm-scheduler';
import { createGenerationUsageService } from '../../providers/generation-usage';
import { createProviderConfigStore } from '../../providers/memory-provider-config-store';
import type { ProviderNetwork } from '../../providers/provider-network';
import { requireProjectPermission } from '../../security/request-auth';
import { SESSION_COOKIE_NAME } from '../../security/session-cookie';
import { createRunRecordStore } from '../run-record-store';
import { selectionPatterns, standardKindAliases, standardSetAlias } from '../pipelines/standard/generation-scope';
import { readStandardState } from '../pipelines/standard/standard-state';
import { unsupportedDetectionPatterns, unsupportedStandardDiagrams } from '../pipelines/standard/unsupported-diagrams';
import { acceptStandardCommand } from './accept-command';
import { commandHasArrived } from './agent-runtime-loader';

// Latin-1 and two-byte subjects are compiled separately, and the second match of each compiles to
// machine code.
const SAMPLES = ['a', 'a', '图', '图'];

/** Compiles the patterns for both kinds of subject; leaves each pattern's `lastIndex` as it was. */
export function compilePatterns(patterns: Iterable<RegExp>): void {
  for (const pattern of patterns) {
    const { lastIndex } = pattern;
    for (const sample of SAMPLES) {
      pattern.lastIndex = 0;
      pattern.test(sample);
    }
    pattern.lastIndex = lastIndex;
  }
}

const commandPatterns = (): RegExp[] => [
  ...Object.values(selectionPatterns).flat(),
  ...Object.values(standardKindAliases),
  standardSetAlias,
  ...unsupportedStandardDiagrams.map((kind) => kind.pattern),
  ...Object.values(unsupportedDetectionPatterns),
];

/** Thrown where the warm-up stops: at the run's start, or when a real command came first. */
class WarmUpStop extends Error {}

/** Holds no run: the accept stops where it would hand the run to the background. */
class RefusingControllers extends Map<string, AbortController> {
  override set(): this {
    throw new WarmUpStop();
  }
}

const refuse = (): never => {
  throw new Error('the command path warm-up reaches nothing');
};
const unreachable = async (): Promise<never> => refuse();

/** Lets pending work (a real request) run, and stops once a real command has come: the path is warm then. */
async function turn(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  if (commandHasArrived()) throw new WarmUpStop();
}

/** Each store call first gives way, as a database call would. */
function givingWay<T extends object>(store: T): T {
  return new Proxy(store, {
    get(target, key) {
      const member: unknown = Reflect.get(target, key);
      if (typeof member !== 'function') return member;
      return async (...args: unknown[]) => {
        await turn();
        return (member as (...values: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const ignore = () => {};
const silentLog: FastifyBaseLogger = {
  level: 'silent', fatal: ignore, error: ignore, warn: ignore, info: ignore, debug: ignore, trace: ignore, silent: ignore,
  child: () => silentLog,
};

const noDocuments: DocumentLibrary = {
  listAllDocuments: unreachable, getDocument: unreachable, getDocumentBuffer: unreachable, saveGeneratedDocument: unreachable,
  updateDocumentBuffer: unreachable, renameDocument: unreachable, deleteDocument: unreachable, restoreDocument: unreachable,
  listDocumentVersions: unreachable,
};

const noNetwork: ProviderNetwork = { fetch: unreachable, lookup: unreachable };

/** One command, as the interface sends it, through the guard and the accept, on private in-memory stores. */
async function acceptOnce(): Promise<void> {
  const store = createInMemoryAuthStore();
  const providerConfigs = createProviderConfigStore({ secret: randomBytes(32).toString('hex') });
  const user = await store.createUser({ username: 'warmup', displayName: 'Warm-up', passwordHash: 'none' });
  if (!user) return;
  const { token } = await store.createSession({ userId: user.id, ipAddress: null, userAgent: null });
  const { project } = await store.createProject({ ownerUserId: user.id, name: '项目', description: '图书馆' });
  const config = await providerConfigs.create({
    name: 'Warm-up', baseUrl: 'https://warm-up.invalid/v1', apiKey: `sk-${randomBytes(16).toString('hex')}`, defaultModel: 'warm-up',
    allowedModels: ['warm-up'], modelCapabilities: {}, createdBy: user.id,
  });
  const authStore = givingWay(store);
  await turn();
  const reply = { code: () => reply, statusCode: 200, request: {} };
  const access = await requireProjectPermission(
    { headers: { cookie: `${SESSION_COOKIE_NAME}=${token}` } },
    reply as unknown as Parameters<typeof requireProjectPermission>[1],
    authStore,
    project.id,
    'start_runs',
  );
  if ('error' in access) return;
  const body = {
    requestId: randomUUID(), operation: 'chat', language: 'zh-CN', message: '做一个图书馆系统',
    providerSettings: { providerConfigId: config.id, model: 'warm-up' },
  };
  const services = {
    authStore, runs: createRunRecordStore(), providerConfigs: givingWay(providerConfigs), providerNetwork: noNetwork,
    llmTransport: { streamChatCompletion: refuse }, llmScheduler: createInMemoryLlmScheduler(),
    renderClient: unreachable, pngRenderClient: unreachable, documentLibrary: noDocuments,
    generationUsage: createGenerationUsageService({}), log: silentLog,
    controllers: new RefusingControllers(), endedRuns: new Map<string, string>(),
  };
  try {
    await acceptStandardCommand(services, access, body, { headers: {}, socket: { remoteAddress: '127.0.0.1' } });
  } catch (error) {
    if (!(error instanceof WarmUpStop)) throw error;
  }
  await turn();
  // The reply's document in its public form, as the route sends it.
  JSON.stringify({ state: publicState(readStandardState((await store.getProjectWorkspace(project.id)).state, '')) });
}

/** Warms the command path after ready; reads and writes nothing outside its own memory, never throws. */
export async function warmCommandPath(): Promise<void> {
  try {
    compilePatterns(commandPatterns());
    await turn();
    storedStandardProjectStateSchema.parse({ description: '', rounds: [], diagrams: {} });
    // An empty tree, dropped at once.
    createSessionTree('/');
    await turn();
    await acceptOnce();
  } catch {
    // A warm-up that could not finish leaves the first command as it would have been.
  }
}
