import { createContext, useContext } from 'react';

export type HeaderTargetValue = { headerTarget: HTMLElement | null };

/** Offered by the desktop frame: the title bar's toolbar slot, null until it exists. */
export const headerTargetContext = createContext<HeaderTargetValue | null>(null);

/** The title bar's slot; null outside a desktop frame. */
export function useHeaderTarget(): HeaderTargetValue | null {
  return useContext(headerTargetContext);
}
