/*
 * Tests the canvas hook's fit, pan and wheel zoom, and the sizing of the inline drawing. Pan
 * handlers are called directly with fake pointer events, while the wheel test dispatches a real
 * event, because the hook listens on the element itself. The element therefore has to go through
 * the ref callback first.
 */
import { act, render, renderHook } from '@testing-library/react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { describe, expect, it } from 'vitest';
import { InlineSvgDiagram } from '../svg-viewer/inline-svg-diagram';
import { useSvgCanvas } from './use-svg-canvas';

const svg = (w = 1600) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="100"><rect width="10" height="10"/></svg>`;
const pointer = (init: { button?: number; pointerId?: number; clientX?: number; clientY?: number }) =>
  ({ button: 0, pointerId: 1, clientX: 0, clientY: 0, preventDefault() {}, ...init }) as unknown as ReactPointerEvent<HTMLElement>;

function canvasOf(width: number): HTMLDivElement {
  const el = document.createElement('div');
  // An own property hides the inherited read-only `clientWidth`, so the detached element has a
  // width without any layout.
  Object.defineProperty(el, 'clientWidth', { value: width });
  return el;
}

describe('useSvgCanvas', () => {
  it('fits the drawing to the canvas and resets the pan for new markup', () => {
    const { result, rerender } = renderHook(({ markup }) => useSvgCanvas(markup, markup), { initialProps: { markup: svg() } });
    act(() => result.current.svgCanvasRef(canvasOf(1000)));
    // (1000 − 32) / 1600 is 0.605, floored to a multiple of 0.05.
    expect(result.current.svgScale).toBe(0.6);
    act(() => result.current.startCanvasPan(pointer({ clientX: 10, clientY: 10 })));
    act(() => result.current.moveCanvasPan(pointer({ clientX: 40, clientY: -5 })));
    expect(result.current.svgPanOffset).toEqual({ x: 30, y: -15 });
    rerender({ markup: svg(400) });
    expect(result.current.svgPanOffset).toEqual({ x: 0, y: 0 });
    // (1000 − 32) / 400 is 2.42, but the fit never enlarges beyond 1.
    expect(result.current.svgScale).toBe(1);
  });

  it('pans only with the primary button and ends only for its own pointer', () => {
    const { result } = renderHook(() => useSvgCanvas(svg(), svg()));
    act(() => result.current.startCanvasPan(pointer({ button: 2 })));
    expect(result.current.isPanning).toBe(false);
    act(() => result.current.startCanvasPan(pointer({ pointerId: 7 })));
    act(() => result.current.stopCanvasPan(pointer({ pointerId: 8 })));
    expect(result.current.isPanning).toBe(true);
    // The drag belongs to pointer 7, so a move by pointer 8 must not shift the drawing.
    act(() => result.current.moveCanvasPan(pointer({ pointerId: 8, clientX: 50 })));
    expect(result.current.svgPanOffset.x).toBe(0);
    act(() => result.current.stopCanvasPan(pointer({ pointerId: 7 })));
    expect(result.current.isPanning).toBe(false);
  });

  it('zooms with the control wheel only', () => {
    const { result } = renderHook(() => useSvgCanvas(svg(), svg()));
    // A width of 0 makes the fit return 1, the starting point for the steps below.
    const canvas = canvasOf(0);
    act(() => result.current.svgCanvasRef(canvas));
    const wheel = (deltaY: number, ctrlKey: boolean) => {
      // Without `cancelable`, `defaultPrevented` would stay false whatever the handler does.
      const event = new WheelEvent('wheel', { deltaY, ctrlKey, cancelable: true });
      act(() => void canvas.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(wheel(-1, false)).toBe(false);
    expect(result.current.svgScale).toBe(1);
    expect(wheel(-1, true)).toBe(true);
    wheel(-1, true);
    expect(result.current.svgScale).toBe(1.2);
    // Only a negative delta zooms in; zero takes the other branch, so 1.2 drops to 1.1.
    wheel(0, true);
    expect(result.current.svgScale).toBe(1.1);
  });
});

describe('InlineSvgDiagram', () => {
  it('sizes by scale, adds a missing viewBox and keeps an existing one', () => {
    const { container, rerender } = render(<InlineSvgDiagram svg={svg(800)} scale={0.35} />);
    const host = container.querySelector('.uml-inline-svg') as HTMLElement;
    expect(host.style.getPropertyValue('--uml-svg-width')).toBe('35%');
    expect(host.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 800 100');
    rerender(<InlineSvgDiagram svg={svg(800).replace('<svg ', '<svg viewBox="5 5 10 10" ')} scale={0.5} sizing="intrinsic" />);
    const next = container.querySelector('.uml-inline-svg') as HTMLElement;
    expect(next.querySelector('svg')?.getAttribute('viewBox')).toBe('5 5 10 10');
    // Intrinsic sizing scales the drawing's own width of 800 by 0.5; the viewBox width of 10 plays
    // no part.
    expect(next.style.getPropertyValue('--uml-svg-width')).toBe('400px');
  });
});
