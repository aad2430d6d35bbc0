/*
 * Draws the dot grid on a canvas and redraws it on every animation frame. Pointer events only
 * record a target; the draw loop eases the pointer toward it, and stepDot then eases each dot
 * toward the eased pointer. Positions, size and dots live inside the effect, so movement never
 * triggers a React render.
 */
import { useEffect, useRef } from 'react';
import { cn } from '@/lib/utils';
import { DOT_GRID_DEFAULTS, POINTER_AWAY, buildDots, resolveCssColor, stepDot, type Dot, type DotGridSettings } from './dot-grid-model';

export type InteractiveDotGridProps = Partial<DotGridSettings> & { className?: string };

const EASE_POINTER = 0.15;

/** A canvas of dots that swell and glow around the pointer; fills its positioned container. */
export function InteractiveDotGrid({ className, ...overrides }: InteractiveDotGridProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Split into plain values so the effect restarts only when a setting really changes, not
  // whenever a new props object arrives.
  const { dotSize, gap, baseColor, activeColor, radius, displacement, maxScale } = { ...DOT_GRID_DEFAULTS, ...overrides };

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return undefined;
    let dots: Dot[] = [];
    let width = 0;
    let height = 0;
    // Copies, because both points are changed in place and POINTER_AWAY is a shared constant.
    const pointer = { ...POINTER_AWAY };
    const target = { ...POINTER_AWAY };

    const setUp = () => {
      const ratio = window.devicePixelRatio || 1;
      const rect = canvas.getBoundingClientRect();
      width = rect.width;
      height = rect.height;
      // The backing store is sized in device pixels: 300 CSS pixels at ratio 2 become 600. Setting
      // the size also resets the context, so the scaling transform must be applied afterwards;
      // drawing then stays in CSS pixels.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      dots = buildDots(width, height, gap);
    };
    setUp();
    const observer = new ResizeObserver(setUp);
    observer.observe(canvas);

    const onMove = (event: PointerEvent) => {
      // Measured on each move, since scrolling or layout can shift the canvas within the window.
      const rect = canvas.getBoundingClientRect();
      target.x = event.clientX - rect.left;
      target.y = event.clientY - rect.top;
    };
    // A pointer leaving the window has no element to go to.
    const onOut = (event: PointerEvent) => {
      if (event.relatedTarget === null) Object.assign(target, POINTER_AWAY);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerout', onOut);

    const root = document.documentElement;
    const readProperty = (name: string) => getComputedStyle(root).getPropertyValue(name);
    let frame = 0;
    const draw = () => {
      // Resolved again in every frame, so a theme change recolours the dots without restarting the
      // effect.
      const base = resolveCssColor(baseColor, readProperty);
      const active = resolveCssColor(activeColor, readProperty);
      context.clearRect(0, 0, width, height);
      pointer.x += (target.x - pointer.x) * EASE_POINTER;
      pointer.y += (target.y - pointer.y) * EASE_POINTER;
      for (const dot of dots) {
        const influence = stepDot(dot, pointer, { radius, displacement, maxScale });
        context.beginPath();
        context.arc(dot.x + dot.offsetX, dot.y + dot.offsetY, dotSize * dot.scale, 0, Math.PI * 2);
        // Dots past this threshold glow in the active colour, with a blur of 10 at influence 0.5.
        // The rest use the base colour at an alpha from 0.25 to about 0.29.
        if (influence > 0.05) {
          context.globalAlpha = 1;
          context.fillStyle = active;
          context.shadowColor = active;
          context.shadowBlur = influence * 20;
        } else {
          // The context keeps its shadow between dots, so a glow left by an earlier dot must be
          // cleared.
          context.shadowBlur = 0;
          context.globalAlpha = 0.25 + influence * 0.75;
          context.fillStyle = base;
        }
        context.fill();
        context.globalAlpha = 1;
      }
      frame = window.requestAnimationFrame(draw);
    };
    frame = window.requestAnimationFrame(draw);

    // The window listeners and the frame loop outlive the canvas element unless they are stopped
    // here.
    return () => {
      window.cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerout', onOut);
    };
  }, [dotSize, gap, baseColor, activeColor, radius, displacement, maxScale]);

  return <canvas ref={canvasRef} data-slot="interactive-dot-grid" aria-hidden="true" className={cn('absolute inset-0 size-full', className)} />;
}
