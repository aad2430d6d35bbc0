// Particles of the checkbox confetti burst. Pure, so it can be tested without a browser.

export type ConfettiParticle = { id: number; color: string; x: number; y: number; delay: number; size: number };

const COLORS = ['var(--primary)', 'var(--chart-1)', 'var(--chart-2)', 'var(--chart-4)', 'var(--chart-5)', 'var(--success)'];

/** A short radial burst: evenly spread angles with some jitter, 14–26 px out, starting within 60 ms. */
export function makeConfettiParticles(count = 10, random: () => number = Math.random): ConfettiParticle[] {
  return Array.from({ length: count }, (_, id) => {
    const angle = (id / count) * Math.PI * 2 + (random() - 0.5) * 0.5;
    const distance = 14 + random() * 12;
    return {
      id,
      color: COLORS[id % COLORS.length] ?? 'var(--primary)',
      x: Math.round(Math.cos(angle) * distance),
      y: Math.round(Math.sin(angle) * distance),
      delay: Math.round(random() * 60) / 1000,
      size: 3 + Math.round(random() * 2),
    };
  });
}

/** The burst's motion curve: a quick start that eases out. */
export const CONFETTI_EASE = [0.22, 1, 0.36, 1] as const;
export const CONFETTI_LIFETIME_MS = 800;
