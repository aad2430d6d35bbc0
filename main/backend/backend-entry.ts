// The backend process: started by the desktop shell as a utility process (or forked by the
// development launcher), it waits for the shell's start message and answers ready or error.
import { runBackendMessageLoop } from './backend-message-loop';
import { startDesktopBackend } from './desktop-backend';
import { createWorkerChannel } from './worker-channel';

runBackendMessageLoop({
  channel: createWorkerChannel(),
  start: startDesktopBackend,
  exit: (code) => process.exit(code),
});
