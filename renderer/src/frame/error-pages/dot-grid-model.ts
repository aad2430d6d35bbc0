export type DotGridSettings = {
  dotSize: number;
  gap: number;
  baseColor: string;
  activeColor: string;
  radius: number;
  displacement: number;
  maxScale: number;
};

export const DOT_GRID_DEFAULTS: DotGridSettings = {
  dotSize: 2,
  gap: 22,
  baseColor: 'var(--primary)',
  activeColor: 'var(--background)',
  radius: 140,
  displacement: 10,
  maxScale: 3,
};

export type Dot = {
  x: number;
  y: number;
  offsetX: number;
  offsetY: number;
  targetOffsetX: number;
  targetOffsetY: number;
  scale: number;
  targetScale: number;
};

export type Point = { x: number; y: number };

/** Where the pointer rests when it is outside the window. */
export const POINTER_AWAY: Point = { x: -9999, y: -9999 };

const EASE_DOT = 0.12;

export function buildDots(width: number, height: number, gap: number): Dot[] {
  const dots: Dot[] = [];
  if (gap <= 0) return dots;
  for (let x = gap / 2; x < width; x += gap) {
    for (let y = gap / 2; y < height; y += gap) {
      dots.push({ x, y, offsetX: 0, offsetY: 0, targetOffsetX: 0, targetOffsetY: 0, scale: 1, targetScale: 1 });
    }
  }
  return dots;
}

/** Moves one dot a step toward its pointer-driven target; returns the pointer's influence on it. */
export function stepDot(dot: Dot, pointer: Point, settings: Pick<DotGridSettings, 'radius' | 'displacement' | 'maxScale'>): number {
  const dx = dot.x - pointer.x;
  const dy = dot.y - pointer.y;
  const influence = Math.max(0, 1 - Math.hypot(dx, dy) / settings.radius);
  if (influence > 0) {
    // atan2(0, 0) is 0: a dot right under the pointer is pushed to the right.
    const angle = Math.atan2(dy, dx);
    const push = settings.displacement * influence;
    dot.targetOffsetX = Math.cos(angle) * push;
    dot.targetOffsetY = Math.sin(angle) * push;
    dot.targetScale = 1 + influence * (settings.maxScale - 1);
  } else {
    dot.targetOffsetX = 0;
    dot.targetOffsetY = 0;
    dot.targetScale = 1;
  }
  dot.offsetX += (dot.targetOffsetX - dot.offsetX) * EASE_DOT;
  dot.offsetY += (dot.targetOffsetY - dot.offsetY) * EASE_DOT;
  dot.scale += (dot.targetScale - dot.scale) * EASE_DOT;
  return influence;
}

const CSS_VARIABLE = /^var\(\s*(--[\w-]+)\s*(?:,\s*(.+))?\)$/;

/** A var(--name[, fallback]) colour read from the root's current value, so theme changes show at once. */
export function resolveCssColor(color: string, readProperty: (name: string) => string): string {
  const match = CSS_VARIABLE.exec(color.trim());
  if (!match?.[1]) return color;
  const value = readProperty(match[1]).trim();
  if (value) return value;
  return match[2]?.trim() || color;
}
