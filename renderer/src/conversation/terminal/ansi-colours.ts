/**
 * Text colour classes of an SGR code on the terminal block's two surfaces. Written out in full
 * so the style sheet build finds every class.
 */
const paperColours: Record<number, string> = {
  30: 'text-foreground/70',
  31: 'text-red-600 dark:text-red-400',
  32: 'text-emerald-600 dark:text-emerald-400',
  33: 'text-amber-600 dark:text-amber-400',
  34: 'text-blue-600 dark:text-blue-400',
  35: 'text-fuchsia-600 dark:text-fuchsia-400',
  36: 'text-cyan-600 dark:text-cyan-400',
  37: 'text-foreground/85',
  90: 'text-muted-foreground',
  91: 'text-red-500 dark:text-red-400',
  92: 'text-emerald-500 dark:text-emerald-400',
  93: 'text-amber-500 dark:text-amber-400',
  94: 'text-blue-500 dark:text-blue-400',
  95: 'text-fuchsia-500 dark:text-fuchsia-400',
  96: 'text-cyan-500 dark:text-cyan-400',
  97: 'text-foreground/85',
};

const inkColours: Record<number, string> = {
  30: 'text-background/70',
  31: 'text-red-400',
  32: 'text-emerald-400',
  33: 'text-amber-300',
  34: 'text-blue-400',
  35: 'text-fuchsia-400',
  36: 'text-cyan-300',
  37: 'text-background/90',
  90: 'text-background/50',
  91: 'text-red-400',
  92: 'text-emerald-400',
  93: 'text-amber-300',
  94: 'text-blue-400',
  95: 'text-fuchsia-400',
  96: 'text-cyan-300',
  97: 'text-background/90',
};

/** The colour class of a code, or "" for no colour or an unknown code. */
export function ansiColourClass(code: number | null, ink = false): string {
  if (code === null) return '';
  return (ink ? inkColours : paperColours)[code] ?? '';
}
