import { PAGE_EVENTS } from '@quelmo/contracts';
import { classifyRoute, type AppRoute } from './routes';

export type RouteChangeDetail = { path: string; location: string };

/** The in-app navigation: pushes a new address and announces it; returns the target's route. */
export function navigateInApp(target: string): AppRoute {
  const url = new URL(target, window.location.href);
  const location = url.pathname + url.search + url.hash;
  if (url.pathname + url.search !== window.location.pathname + window.location.search) {
    window.history.pushState(null, '', location);
    window.dispatchEvent(new CustomEvent<RouteChangeDetail>(PAGE_EVENTS.routeChange, { detail: { path: url.pathname, location } }));
  }
  return classifyRoute(url.pathname);
}
