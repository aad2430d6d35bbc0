import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { readSvgSize } from '@/lib/svg-sanitizer';
import { clampScale, initialFitScale, WHEEL_STEP } from './canvas-scale';

type Drag = { active: boolean; pointerId: number | null; startX: number; startY: number; originX: number; originY: number };

const idleDrag: Drag = { active: false, pointerId: null, startX: 0, startY: 0, originX: 0, originY: 0 };

export type SvgCanvas = {
  svgUrl: string;
  svgScale: number;
  svgCanvasRef: (element: HTMLDivElement | null) => void;
  canvasElement: HTMLDivElement | null;
  /** The scale has been fitted to the canvas for this markup, so the drawing can go in at its final size. */
  svgFitted: boolean;
  isPanning: boolean;
  svgPanOffset: { x: number; y: number };
  updateSvgScale: (scale: number) => void;
  startCanvasPan: (event: ReactPointerEvent<HTMLElement>) => void;
  moveCanvasPan: (event: ReactPointerEvent<HTMLElement>) => void;
  stopCanvasPan: (event?: ReactPointerEvent<HTMLElement>) => void;
};

function clearSelection(): void {
  window.getSelection?.()?.removeAllRanges();
}

/** Zoom and pan state of the preview canvas; `content` non-empty turns wheel zoom and panning on. */
export function useSvgCanvas(content: string, markup: string): SvgCanvas {
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(1);
  const [canvas, setCanvas] = useState<HTMLDivElement | null>(null);
  const drag = useRef<Drag>(idleDrag);
  const [isPanning, setPanning] = useState(false);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [svgUrl, setSvgUrl] = useState('');
  const [fitted, setFitted] = useState<{ markup: string; canvas: HTMLDivElement } | null>(null);

  useEffect(() => {
    scaleRef.current = scale;
  }, [scale]);

  const updateSvgScale = useCallback((value: number) => setScale(clampScale(value)), []);

  // The element through a ref as well: it is attached before this hook's layout effect runs, so the
  // first commit already fits and the drawing goes in with the render that takes the canvas state.
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const fittedFor = useRef<{ markup: string; canvas: HTMLDivElement | null } | null>(null);
  const svgCanvasRef = useCallback((element: HTMLDivElement | null) => {
    canvasRef.current = element;
    setCanvas(element);
  }, []);

  // Every new markup fits again and resets the pan. Measured before the drawing is in the canvas:
  // reading the width with it inside lays out the whole drawing, and the fit then lays it out again.
  useLayoutEffect(() => {
    const element = canvasRef.current;
    const last = fittedFor.current;
    if (last && last.markup === markup && last.canvas === element) return;
    fittedFor.current = { markup, canvas: element };
    setScale(initialFitScale(readSvgSize(markup)?.width, element?.clientWidth ?? 0));
    setFitted(element ? { markup, canvas: element } : null);
  }, [markup, canvas]);

  useEffect(() => {
    drag.current = idleDrag;
    setPanning(false);
    setOffset({ x: 0, y: 0 });
  }, [content]);

  useEffect(() => {
    if (markup === '' || typeof URL.createObjectURL !== 'function') {
      setSvgUrl('');
      return;
    }
    const url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
    setSvgUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [markup]);

  useEffect(() => {
    if (!canvas || content === '') return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      setScale(clampScale(scaleRef.current + (event.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP)));
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [canvas, content]);

  const startCanvasPan = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0 || content === '') return;
      event.preventDefault();
      canvas?.setPointerCapture?.(event.pointerId);
      drag.current = { active: true, pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, originX: offset.x, originY: offset.y };
      clearSelection();
      setPanning(true);
    },
    [canvas, content, offset],
  );

  const moveCanvasPan = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d.active || d.pointerId !== event.pointerId) return;
    event.preventDefault();
    clearSelection();
    setOffset({ x: d.originX + event.clientX - d.startX, y: d.originY + event.clientY - d.startY });
  }, []);

  const stopCanvasPan = useCallback(
    (event?: ReactPointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d.active) return;
      if (event) {
        if (d.pointerId !== event.pointerId) return;
        if (canvas?.hasPointerCapture?.(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
      }
      drag.current = idleDrag;
      setPanning(false);
    },
    [canvas],
  );

  return {
    svgUrl,
    svgScale: scale,
    svgCanvasRef,
    canvasElement: canvas,
    svgFitted: fitted !== null && fitted.markup === markup && fitted.canvas === canvas,
    isPanning,
    svgPanOffset: offset,
    updateSvgScale,
    startCanvasPan,
    moveCanvasPan,
    stopCanvasPan,
  };
}
