// Geometry, motion and the once-per-user flag of the dashboard's welcome stage. Pure: no styles.

export type WelcomePose = { x: number; y: number; z: number; scale: number; rotateX: number; rotateY: number; rotateZ: number; opacity: number };

/** Where a floating card hovers; x, y, w, h are fractions of the stage. */
export type WelcomeSlot = { x: number; y: number; w: number; h: number; depth: 0 | 1 | 2; tilt: number };

export type FloatingPose = { pose: WelcomePose; amplitude: number; period: number; phase: number };

export const WELCOME_REST_POSE: Readonly<WelcomePose> = Object.freeze({ x: 0, y: 0, z: 0, scale: 1, rotateX: 0, rotateY: 0, rotateZ: 0, opacity: 1 });

const slot = (x: number, y: number, w: number, h: number, depth: 0 | 1 | 2, tilt: number): WelcomeSlot => ({ x, y, w, h, depth, tilt });

/** Stages at least 768 px wide. */
export const WELCOME_SLOTS_WIDE: readonly WelcomeSlot[] = Object.freeze([
  slot(0.19, 0.17, 0.25, 0.27, 1, -7),
  slot(0.5, 0.12, 0.16, 0.21, 0, 5),
  slot(0.81, 0.17, 0.25, 0.27, 1, 7),
  slot(0.11, 0.48, 0.19, 0.26, 2, -6),
  slot(0.89, 0.48, 0.19, 0.26, 2, 6),
  slot(0.5, 0.86, 0.17, 0.22, 0, -5),
  slot(0.19, 0.81, 0.3, 0.29, 2, 5),
  slot(0.81, 0.81, 0.3, 0.29, 1, -5),
]);

/** Stages under 768 px wide. */
export const WELCOME_SLOTS_NARROW: readonly WelcomeSlot[] = Object.freeze([
  slot(0.25, 0.17, 0.38, 0.22, 1, -8),
  slot(0.76, 0.16, 0.33, 0.2, 0, 8),
  slot(0.23, 0.83, 0.36, 0.23, 2, 6),
  slot(0.77, 0.84, 0.35, 0.21, 1, -7),
]);

/** Resting pointer position per card, relative to its centre as a fraction of its size. */
export const COMET_REST_POSITIONS: readonly { x: number; y: number }[] = Object.freeze([
  { x: 0.45, y: 0.32 },
  { x: -0.3, y: -0.4 },
  { x: -0.45, y: 0.32 },
  { x: 0.5, y: -0.28 },
  { x: -0.5, y: 0.28 },
  { x: 0.35, y: -0.45 },
  { x: -0.42, y: -0.34 },
  { x: 0.42, y: -0.34 },
]);

export const WELCOME_SAVED_STYLE_PROPERTIES: readonly string[] = Object.freeze([
  'transform',
  'transform-origin',
  'opacity',
  'box-shadow',
  'z-index',
  'will-change',
]);

export function floatingPoseAt(floating: FloatingPose, seconds: number): WelcomePose {
  const theta = (seconds * 2 * Math.PI) / floating.period + floating.phase;
  const { pose, amplitude } = floating;
  return {
    ...pose,
    x: pose.x + Math.cos(0.73 * theta) * amplitude * 0.35,
    y: pose.y + Math.sin(theta) * amplitude,
    rotateZ: pose.rotateZ + Math.sin(0.67 * theta) * 1.2,
  };
}

export function poseTransform(pose: WelcomePose): string {
  return `translate3d(${pose.x}px, ${pose.y}px, 0) rotateZ(${pose.rotateZ}deg) scale(${pose.scale})`;
}

/** Brings a card back to rest with a slight overshoot. */
export function returnPoseAt(start: WelcomePose, progress: number): WelcomePose {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  // The curve's ends are exact in algebra but not in floating point.
  if (p === 0) return { ...start };
  if (p === 1) return { ...WELCOME_REST_POSE };
  const k = 1 + 2.05 * (p - 1) ** 3 + 1.05 * (p - 1) ** 2;
  const o = 1 - (1 - p) ** 3;
  const back = (value: number) => value * (1 - k);
  return {
    x: back(start.x),
    y: back(start.y),
    z: back(start.z),
    rotateX: back(start.rotateX),
    rotateY: back(start.rotateY),
    rotateZ: back(start.rotateZ),
    scale: start.scale + (1 - start.scale) * k,
    opacity: start.opacity + (1 - start.opacity) * o,
  };
}

const WELCOME_FLAG_PREFIX = 'uml-workspace-welcome:v1:';
// Users marked in this page stay marked even when storage refused the write.
const welcomedThisPage = new Set<string>();

export function welcomeFlagKey(userId: string): string {
  return WELCOME_FLAG_PREFIX + encodeURIComponent(userId);
}

export function hasSeenWelcome(userId: string | null | undefined): boolean {
  if (!userId) return false;
  if (welcomedThisPage.has(userId)) return true;
  try {
    const stored = window.localStorage.getItem(welcomeFlagKey(userId));
    return stored === 'true' || stored === 'completed';
  } catch {
    return false;
  }
}

export function shouldShowWelcome(userId: string | null | undefined): boolean {
  return Boolean(userId) && !hasSeenWelcome(userId);
}

export function markWelcomeSeen(userId: string | null | undefined): void {
  if (!userId) return;
  welcomedThisPage.add(userId);
  try {
    window.localStorage.setItem(welcomeFlagKey(userId), 'true');
  } catch {
    // The stage shows again at the next start; nothing else depends on the write.
  }
}
