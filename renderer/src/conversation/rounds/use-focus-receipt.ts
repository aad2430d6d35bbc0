import { useCallback, useLayoutEffect, useRef, type FocusEvent, type FocusEventHandler } from 'react';

type FocusHandlers = { onFocus?: FocusEventHandler<HTMLElement>; onBlur?: FocusEventHandler<HTMLElement> };

/**
 * Keeps keyboard users on an answered widget: when the control that had the focus is replaced by
 * the receipt, the receipt takes the focus instead of the document body.
 */
export function useFocusReceipt<T extends HTMLElement = HTMLElement>(own: FocusHandlers = {}) {
  const receiptRef = useRef<T | null>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const { onFocus: ownFocus, onBlur: ownBlur } = own;

  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      ownFocus?.(event);
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    },
    [ownFocus],
  );

  const onBlur = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      ownBlur?.(event);
      const next = event.relatedTarget;
      const widget = event.currentTarget;
      if (next instanceof Node && widget.contains(next)) return;
      const control = lastFocused.current;
      // A blur caused by removing the control comes before the removal; decide once the redraw is done.
      setTimeout(() => {
        if (lastFocused.current === control && control?.isConnected) lastFocused.current = null;
      }, 0);
    },
    [ownBlur],
  );

  useLayoutEffect(() => {
    const control = lastFocused.current;
    if (!control || control.isConnected) return;
    lastFocused.current = null;
    const active = document.activeElement;
    if (!active || active === document.body) receiptRef.current?.focus({ preventScroll: true });
  });

  return { receiptRef, focusHandlers: { onFocus, onBlur } };
}
