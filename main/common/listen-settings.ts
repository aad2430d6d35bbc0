// The listening address of the HTTP services (the API server and the render service): the same port
// rule for both, and a failed listen that names the variable to change.

export const PORT_RULE = 'must be a port number from 0 to 65535';

/** A whole number from 0 to 65535 (0: any free port), or null. */
export function parsePort(value: string): number | null {
  const port = Number(value);
  return value.trim() !== '' && Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/** How one of the services names its address: the variables and the values they gave. */
export type ListenAddress = { hostVariable: string; host: string; portVariable: string; port: number };

// The address itself cannot be used: the host names no local interface, or does not resolve.
const HOST_FAILURES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EADDRNOTAVAIL', 'EINVAL']);

// The port is taken, or needs rights the process lacks.
const PORT_FAILURES = new Set(['EADDRINUSE', 'EACCES']);

/**
 * A listen failure as the start reports it: which variable to change, and the system's own reason.
 * Any other failure is given back as it is.
 */
export function listenFailure(error: unknown, address: ListenAddress): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(error instanceof Error)) return error;
  if (HOST_FAILURES.has(code)) {
    return new Error(`${address.hostVariable} ${JSON.stringify(address.host)} cannot be listened on: ${error.message}`);
  }
  if (PORT_FAILURES.has(code)) {
    return new Error(
      `${address.portVariable} ${address.port} cannot be listened on at ${address.hostVariable} ${JSON.stringify(address.host)}: ${error.message}`,
    );
  }
  return error;
}
