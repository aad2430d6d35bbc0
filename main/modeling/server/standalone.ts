import { closeOnSignals } from '../../common/close-on-signals';
import { listenFailure } from '../../common/listen-settings';
import { isMainModule } from '../../common/main-module';
import { preloadAgentRuntime } from '../runs/conversation/agent-runtime-loader';
import { createApiServer, type ApiServerOptions } from './api-server';
import { processEnvironment, readServerConfig, type ConfigEnv } from './server-config';
import { checkServerFolders } from './start-checks';

/** What only an in-process caller (a test) can hand the server edition: the road to model providers. */
export type StandaloneInProcessOptions = Pick<ApiServerOptions, 'providerNetwork'>;

/** The server edition's start: the configuration from the environment, then listen until a stop signal. */
export async function startStandaloneServer(inProcess: StandaloneInProcessOptions = {}): Promise<void> {
  try {
    const config = readServerConfig(processEnvironment());
    await checkServerFolders(config);
    const app = await createApiServer({ edition: 'server', config, ...inProcess });
    closeOnSignals(() => app.close());
    // Ready first, so that only a failure of the socket itself is reported as the address's.
    await app.ready();
    await app.listen({ host: config.host, port: config.port }).catch((error: unknown) => {
      throw listenFailure(error, { hostVariable: 'API_HOST', host: config.host, portVariable: 'API_PORT', port: config.port });
    });
    void preloadAgentRuntime();
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

/** Set by the build to the name of the bundle this module was bundled into. */
declare const QUELMO_BUNDLE: string | undefined;

/**
 * Whether this module is the program. In a bundle every module shares the bundle's URL, so there the
 * bundle's name tells: only the server's own bundle is (the desktop backend's bundle holds this module too).
 */
function isServerProgram(moduleUrl: string): boolean {
  return typeof QUELMO_BUNDLE === 'string' ? QUELMO_BUNDLE === 'server' : isMainModule(moduleUrl);
}

/** Start when run as the program itself, or when the environment asks for it as the module loads. */
export function shouldAutostart(moduleUrl: string, env: ConfigEnv): boolean {
  return isServerProgram(moduleUrl) || env.UML_API_AUTOSTART === 'true';
}

if (shouldAutostart(import.meta.url, processEnvironment())) void startStandaloneServer();
