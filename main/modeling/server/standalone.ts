import { isMainModule } from '../../rendering/main-module';
import { DEFAULT_HOST, DEFAULT_PORT } from './api-defaults';
import { createApiServer } from './api-server';

/** The server edition's start: everything from the environment, then listen. */
export async function startStandaloneServer(): Promise<void> {
  try {
    const app = await createApiServer();
    await app.listen({ host: DEFAULT_HOST, port: DEFAULT_PORT });
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}

/** Start when run as the program itself, or when the environment asks for it as the module loads. */
export function shouldAutostart(moduleUrl: string, env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return isMainModule(moduleUrl) || env.UML_API_AUTOSTART === 'true';
}

if (shouldAutostart(import.meta.url)) void startStandaloneServer();
