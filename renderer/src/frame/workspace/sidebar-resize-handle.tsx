/*
 * Turns pointer drags and arrow keys on a separator into sidebar widths, kept between the
 * provider's minimum and maximum. A drag lives in a ref from pointer down to its end: moves update
 * the shown width, and only the end saves it. Release, cancel, hiding and unmounting all finish
 * through the same function, which also restores the page's cursor and text selection. An arrow
 * key sets and saves in one step.
 */
import { GripVerticalIcon } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { useWorkspaceSidebar } from './workspace-sidebar-provider';

const KEY_STEP = 16;

/**
 * Besides the pointer and its starting point, this keeps the latest width for the final save and
 * the body styles to put back afterwards.
 */
type Drag = { pointerId: number; startX: number; startWidth: number; width: number; cursor: string; userSelect: string; target: HTMLElement };

/** The drag handle on the project sidebar's edge; saves the width once per drag and per key step. */
export function SidebarResizeHandle({ label }: { label: string }) {
  const { state, isMobile, sidebarWidth, setSidebarWidth, saveSidebarWidth, setIsResizing, minWidth, maxWidth } = useWorkspaceSidebar();
  const dragRef = useRef<Drag | null>(null);
  const clamp = (value: number) => Math.min(maxWidth, Math.max(minWidth, value));
  const hidden = state === 'collapsed' || isMobile;

  const endDrag = () => {
    const drag = dragRef.current;
    if (!drag) return;
    // Cleared first, so a second call, for instance from the unmount cleanup after a release,
    // finds no drag and does not save again.
    dragRef.current = null;
    saveSidebarWidth(drag.width);
    setIsResizing(false);
    if (drag.target.hasPointerCapture?.(drag.pointerId)) drag.target.releasePointerCapture(drag.pointerId);
    document.body.style.cursor = drag.cursor;
    document.body.style.userSelect = drag.userSelect;
  };
  // Renewed on each render so that the effects call the current function, with its current
  // provider callbacks, without depending on it.
  const endRef = useRef(endDrag);
  endRef.current = endDrag;

  // Collapsing, a small window or unmounting mid-drag ends the drag as a release would.
  useEffect(() => {
    if (hidden) endRef.current();
  }, [hidden]);
  // The empty dependency list makes this cleanup run at unmount rather than after each render.
  useEffect(() => () => endRef.current(), []);

  if (hidden) return null;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag, and a second pointer cannot replace one under way.
    if (event.button !== 0 || dragRef.current) return;
    event.preventDefault();
    const target = event.currentTarget;
    dragRef.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: sidebarWidth,
      width: sidebarWidth,
      cursor: document.body.style.cursor,
      userSelect: document.body.style.userSelect,
      target,
    };
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    setIsResizing(true);
    // Capture keeps the moves and the release coming to the handle after the pointer has left it.
    target.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // Measured from the start of the drag, not from the last move, so hitting a limit causes no
    // drift. A drag begun at width 300 and x 500 gives 340 at x 540, if the limits allow it.
    drag.width = clamp(drag.startWidth + event.clientX - drag.startX);
    setSidebarWidth(drag.width);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (dragRef.current?.pointerId === event.pointerId) endDrag();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? KEY_STEP : event.key === 'ArrowLeft' ? -KEY_STEP : 0;
    if (!step) return;
    event.preventDefault();
    const width = clamp(sidebarWidth + step);
    setSidebarWidth(width);
    saveSidebarWidth(width);
  };

  return (
    <div
      data-slot="sidebar-resize-handle"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      title={label}
      aria-valuemin={minWidth}
      aria-valuemax={maxWidth}
      aria-valuenow={sidebarWidth}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      className="group/resize absolute inset-y-0 -right-3 z-20 hidden w-6 cursor-col-resize touch-none items-center justify-center outline-none md:flex"
    >
      <span className="absolute inset-y-0 left-1/2 w-px -translate-x-1/2 bg-transparent transition-colors group-hover/resize:bg-sidebar-border group-focus-visible/resize:bg-ring" />
      <span className="relative flex h-8 w-3 items-center justify-center rounded-sm border border-sidebar-border bg-sidebar text-muted-foreground opacity-0 shadow-xs transition-opacity group-hover/resize:opacity-100 group-focus-visible/resize:opacity-100">
        <GripVerticalIcon className="size-3" aria-hidden="true" />
      </span>
    </div>
  );
}
