export type TourStep = { key: string; target: string; side: 'top' | 'bottom' | 'left' | 'right' };

/** The one tour; its targets are not carried by any page element yet. */
export const TOURS: Record<string, readonly TourStep[]> = {
  'empty-workspace': [
    { key: 'empty.overview', target: '#onboarding-empty-state', side: 'top' },
    { key: 'empty.create', target: '#onboarding-create-first', side: 'top' },
  ],
};

export const TOUR_TARGET_TIMEOUT_MS = 4000;
const GAP = 16;

type Rect = { top: number; left: number; right: number; bottom: number; width: number; height: number };

/** Where the step card goes beside its target, kept 16 px inside the window. */
export function placeTourCard(target: Rect, card: { width: number; height: number }, viewport: { width: number; height: number }, side = 'bottom'): { left: number; top: number } {
  let left = target.left + target.width / 2 - card.width / 2;
  let top = target.bottom + GAP;
  if (side.startsWith('right')) {
    left = target.right + GAP;
    top = target.top;
  } else if (side.startsWith('left')) {
    left = target.left - card.width - GAP;
    top = target.top;
  }
  if (side.startsWith('top') || top + card.height > viewport.height - GAP) top = target.top - card.height - GAP;
  left = Math.min(Math.max(GAP, left), viewport.width - card.width - GAP);
  top = Math.min(Math.max(GAP, top), viewport.height - card.height - GAP);
  return { left, top };
}

/** Resolves with the element once it is in the page, or fails after the timeout. */
export function waitForTourTarget(selector: string, timeoutMs = TOUR_TARGET_TIMEOUT_MS): Promise<Element> {
  const found = document.querySelector(selector);
  if (found) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      const element = document.querySelector(selector);
      if (!element) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(element);
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`Onboarding target unavailable: ${selector}`));
    }, timeoutMs);
    observer.observe(document.body, { childList: true, subtree: true });
  });
}
