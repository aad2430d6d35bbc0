/*
 * Lets a pointer drag a divider across two stacked pictures. Pointer events on the frame go
 * through comparisonPosition, which turns them into a percentage, and that one state value sets
 * both the clip of the upper picture and the place of the divider line, so the two always agree. A
 * press starts the drag and moves the divider at once; later moves count only until the pointer is
 * released or cancelled.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

export const COMPARISON_MAX_PERCENT = 99.5;

/**
 * Both positions are in viewport pixels. For a frame starting at 100 and 400 wide, a pointer at
 * 300 gives 200 / 400 * 100 = 50, while one at 600 gives 125 and is cut to 99.5.
 */
export function comparisonPosition(pointerX: number, frameLeft: number, frameWidth: number): number {
  // A frame without width would make the division yield NaN or Infinity, which no style could use.
  if (frameWidth <= 0) return 0;
  const percent = ((pointerX - frameLeft) / frameWidth) * 100;
  return Math.min(COMPARISON_MAX_PERCENT, Math.max(0, percent));
}

export type ComparisonSliderProps = {
  /** Fills the frame; the "before" picture is cut at the divider. */
  before: ReactNode;
  after: ReactNode;
  beforeLabel: string;
  afterLabel: string;
};

/** Drag the divider to compare the "before" picture over the "after" one. */
export function ComparisonSlider({ before, after, beforeLabel, afterLabel }: ComparisonSliderProps) {
  const frame = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(50);
  const [dragging, setDragging] = useState(false);

  const moveTo = (event: PointerEvent<HTMLDivElement>) => {
    const box = frame.current?.getBoundingClientRect();
    if (box) setPosition(comparisonPosition(event.clientX, box.left, box.width));
  };

  return (
    <div
      ref={frame}
      data-slot="comparison-slider"
      data-position={position}
      className={`relative aspect-[16/10] w-full touch-none overflow-hidden rounded-xl border bg-muted select-none ${dragging ? 'cursor-grabbing' : 'cursor-grab'}`}
      onPointerDown={(event) => {
        // Capture keeps the moves coming to the frame after the pointer leaves it; the optional
        // call skips this where the method does not exist.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setDragging(true);
        moveTo(event);
      }}
      onPointerMove={(event) => {
        if (dragging) moveTo(event);
      }}
      onPointerUp={(event) => {
        event.currentTarget.releasePointerCapture?.(event.pointerId);
        setDragging(false);
      }}
      onPointerCancel={() => setDragging(false)}
    >
      <div className="absolute inset-0">{after}</div>
      <div className="absolute inset-0" style={{ clipPath: `inset(0 ${100 - position}% 0 0)` }}>
        {before}
      </div>
      <div aria-hidden className="absolute inset-y-0 w-0.5 -translate-x-1/2 bg-white shadow" style={{ left: `${position}%` }}>
        <span className="absolute top-1/2 left-1/2 size-7 -translate-x-1/2 -translate-y-1/2 rounded-full border-2 border-white bg-black/30 shadow-md backdrop-blur-sm" />
      </div>
      <span className="absolute top-3 left-3 rounded-md bg-black/55 px-2 py-0.5 text-xs font-medium text-white">{beforeLabel}</span>
      <span className="absolute top-3 right-3 rounded-md bg-black/55 px-2 py-0.5 text-xs font-medium text-white">{afterLabel}</span>
    </div>
  );
}
