// `npm start`: the desktop application on this machine.
import { exitCodeWhenQuit, startShell } from './start-shell';

process.exit(await exitCodeWhenQuit(startShell()));
