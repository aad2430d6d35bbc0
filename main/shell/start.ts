// `npm start`: the desktop application on this machine.
import { startShell } from './start-shell';

const running = startShell();
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => running.shell.quit());
const started = await running.shell.started;
await running.whenQuit;
process.exit(started ? 0 : 1);
