// The badges of the empty conversation and the constants of their physics.

export const introBadges = [
  { key: 'requirements', emoji: '📝' },
  { key: 'models', emoji: '🧩' },
  { key: 'edit', emoji: '✏️' },
  { key: 'tests', emoji: '🧪' },
  { key: 'requirementsSpec', emoji: '📄' },
  { key: 'softwareDesignSpec', emoji: '📘' },
  { key: 'memory', emoji: '🧠' },
] as const;

export const BADGE_PHYSICS = {
  gravity: 0.7,
  wall: 50,
  restitution: 0.7,
  frictionAir: 0.01,
  friction: 0.2,
  maxSpeed: 2.5,
  maxSpin: 0.025,
  stiffness: 0.6,
  damping: 0.1,
  stepMs: 1000 / 60,
  maxFrameMs: 50,
} as const;

/** Whole physics steps to run for a frame, and what stays in the accumulator. */
export function stepsForFrame(accumulator: number, elapsedMs: number): { steps: number; rest: number } {
  let rest = accumulator + Math.min(Math.max(elapsedMs, 0), BADGE_PHYSICS.maxFrameMs);
  let steps = 0;
  while (rest >= BADGE_PHYSICS.stepMs) {
    rest -= BADGE_PHYSICS.stepMs;
    steps += 1;
  }
  return { steps, rest };
}

/** A centre kept inside the area: between half the size and the area minus half the size. */
export function clampInside(x: number, y: number, halfW: number, halfH: number, w: number, h: number): { x: number; y: number } {
  return { x: Math.min(Math.max(x, halfW), w - halfW), y: Math.min(Math.max(y, halfH), h - halfH) };
}

/** Positions of the four walls for an area of w by h; each wall lies outside the area. */
export function wallPlacements(w: number, h: number) {
  const t = BADGE_PHYSICS.wall;
  return {
    floor: { x: w / 2, y: h + t / 2, width: w, height: t },
    left: { x: -t / 2, y: h / 2, width: t, height: h },
    right: { x: w + t / 2, y: h / 2, width: t, height: h },
    ceiling: { x: w / 2, y: -t / 2, width: w, height: t },
  };
}
