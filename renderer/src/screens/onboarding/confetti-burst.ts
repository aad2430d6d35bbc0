// A small canvas burst of our own: the confetti package is not among the installed dependencies.
export type ConfettiOptions = { particleCount: number; spread: number; origin: { x?: number; y: number } };

const COLORS = ['#f43f5e', '#f59e0b', '#10b981', '#3b82f6', '#8b5cf6', '#ec4899'];

export function fireConfetti({ particleCount, spread, origin }: ConfettiOptions): void {
  // Leaves before creating any element when there is no window or the user asks for reduced
  // motion.
  if (typeof window === 'undefined' || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext?.('2d');
  // Without a 2D context nothing has been attached to the page yet, so there is nothing to remove.
  if (!context) return;
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  canvas.setAttribute('aria-hidden', 'true');
  canvas.dataset.slot = 'confetti-burst';
  Object.assign(canvas.style, { position: 'fixed', inset: '0', pointerEvents: 'none', zIndex: '10001' });
  document.body.appendChild(canvas);
  const x0 = (origin.x ?? 0.5) * canvas.width;
  const y0 = origin.y * canvas.height;
  const particles = Array.from({ length: particleCount }, (_, index) => {
    // Canvas y grows downwards, so -90 degrees points straight up. A spread of 70 gives angles
    // from -125 to -55 degrees, converted to radians.
    const angle = ((-90 + (Math.random() - 0.5) * spread) * Math.PI) / 180;
    const speed = 8 + Math.random() * 8;
    return { x: x0, y: y0, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed, size: 5 + Math.random() * 5, color: COLORS[index % COLORS.length] as string, spin: Math.random() * Math.PI };
  });
  const started = performance.now();
  const frame = (now: number) => {
    const age = now - started;
    context.clearRect(0, 0, canvas.width, canvas.height);
    // Fades by elapsed time: half visible at 1250 ms, and clamped to zero because the last frame
    // may come after 2500 ms.
    context.globalAlpha = Math.max(0, 1 - age / 2500);
    for (const particle of particles) {
      // Adds downward pull on each frame, so pieces rise, slow down and fall.
      particle.vy += 0.3;
      particle.vx *= 0.99;
      particle.x += particle.vx;
      particle.y += particle.vy;
      particle.spin += 0.1;
      context.fillStyle = particle.color;
      // The height shrinks and grows with the cosine, which makes a flat rectangle look as if it
      // tumbles.
      context.fillRect(particle.x, particle.y, particle.size, particle.size * Math.abs(Math.cos(particle.spin)));
    }
    // The last frame removes the canvas, so repeated bursts do not pile up elements.
    if (age < 2500) requestAnimationFrame(frame);
    else canvas.remove();
  };
  requestAnimationFrame(frame);
}
