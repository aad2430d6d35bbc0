// Zoom arithmetic of the preview canvas, kept in whole hundredths so repeated steps never drift.

export const MIN_SCALE = 0.25;
export const MAX_SCALE = 3;
export const BUTTON_STEP = 0.25;
export const WHEEL_STEP = 0.1;

/** Rounded to the nearest 0.01, then clamped to 0.25–3. */
export function clampScale(value: number): number {
  const hundredths = Math.round(value * 100);
  return Math.min(MAX_SCALE * 100, Math.max(MIN_SCALE * 100, hundredths)) / 100;
}

/**
 * The initial fit: (canvas − 32) / drawing width, never above 1, floored to a multiple of 0.05 and at
 * least 0.25. Floored in integer arithmetic: 0.35 / 0.05 in floating point floors to 6.
 */
export function initialFitScale(naturalWidth: number | undefined, canvasWidth: number): number {
  if (!naturalWidth || canvasWidth <= 0) return 1;
  const k = (canvasWidth - 32) / naturalWidth;
  if (k >= 1) return 1;
  const twentieths = Math.floor(Math.round(k * 1e6) / 5e4);
  return Math.max(MIN_SCALE, twentieths / 20);
}
