// The agent runtime reads its offline switch from the process environment at each use, and has no
// option for it: this leaf sets it, so the backend's own modules never touch the environment.

/** The runtime must never reach out on its own (update checks, package installs, tool downloads). */
export function ensureRuntimeOffline(): void {
  process.env.PI_OFFLINE = '1';
}
