// The one confetti of the interface: canvas-confetti, loaded on first use, drawing on a canvas of
// our own that leaves the page when the burst ends. Nothing is drawn under reduced motion.
import type { Options } from 'canvas-confetti';

export type ConfettiBurst = Pick<Options, 'particleCount' | 'spread' | 'origin' | 'startVelocity' | 'ticks' | 'scalar' | 'gravity' | 'angle'>;

function reducedMotion(): boolean {
  return typeof window === 'undefined' || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** Fires one burst; resolves once its canvas is gone. */
export async function fireConfetti(burst: ConfettiBurst): Promise<void> {
  if (reducedMotion()) return;
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  canvas.dataset.slot = 'confetti-burst';
  Object.assign(canvas.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '10001' });
  // A page without a drawing context (a test page) gets no confetti.
  if (!canvas.getContext?.('2d')) return;
  document.body.appendChild(canvas);
  try {
    const { default: confetti } = await import('canvas-confetti');
    const fire = confetti.create(canvas, { resize: true, useWorker: false, disableForReducedMotion: true });
    await fire(burst);
  } catch {
    // Confetti is decoration: a failed load changes nothing else.
  } finally {
    canvas.remove();
  }
}

/** A small burst around an element, as a checkbox gives when it is ticked. */
export function burstAround(element: Element): Promise<void> {
  const rect = element.getBoundingClientRect();
  const x = (rect.left + rect.width / 2) / Math.max(1, window.innerWidth);
  const y = (rect.top + rect.height / 2) / Math.max(1, window.innerHeight);
  return fireConfetti({ particleCount: 14, spread: 360, startVelocity: 9, ticks: 45, gravity: 0.6, scalar: 0.45, origin: { x, y } });
}
