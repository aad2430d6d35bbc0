/** The desktop window carries the shell's bridge; an ordinary browser is the server edition's. */
export function interfaceEdition(): 'desktop' | 'server' {
  if (typeof window === 'undefined') return 'server';
  const bridge = (window as { desktop?: unknown }).desktop;
  return typeof bridge === 'object' && bridge !== null ? 'desktop' : 'server';
}
