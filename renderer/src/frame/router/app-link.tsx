/*
 * Renders an anchor whose plain left clicks within the same origin become history entries, while
 * other clicks keep the browser's behaviour.
 */
import type { ComponentProps, MouseEvent } from 'react';

export type AppLinkProps = ComponentProps<'a'>;

function leftToBrowser(event: MouseEvent<HTMLAnchorElement>): boolean {
  const anchor = event.currentTarget;
  return (
    event.defaultPrevented ||
    event.button !== 0 ||
    event.metaKey ||
    event.ctrlKey ||
    event.shiftKey ||
    event.altKey ||
    anchor.hasAttribute('target') ||
    anchor.hasAttribute('download')
  );
}

/** An anchor that moves inside the page: it pushes the address and lets the router hear a popstate. */
export function AppLink({ href = '/', onClick, children, ...props }: AppLinkProps) {
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // The caller's handler runs first, so it can cancel the move with preventDefault.
    onClick?.(event);
    if (leftToBrowser(event)) return;
    const url = new URL(href, window.location.href);
    if (url.origin !== window.location.origin) return;
    const samePage = url.pathname === window.location.pathname && url.search === window.location.search;
    // A fragment on the current page is left to the browser's own jump.
    if (samePage && url.hash) return;
    event.preventDefault();
    window.history.pushState(null, '', url.pathname + url.search + url.hash);
    // pushState fires no popstate itself, so without this line listeners would not learn of the
    // new address.
    window.dispatchEvent(new PopStateEvent('popstate'));
    const fragment = url.hash ? decodeURIComponent(url.hash.slice(1)) : '';
    if (fragment) {
      // Waiting a frame gives the target page a chance to render the element; if it is absent,
      // nothing scrolls.
      window.requestAnimationFrame(() => document.getElementById(fragment)?.scrollIntoView({ behavior: 'smooth' }));
    } else {
      window.scrollTo({ top: 0 });
    }
  };
  return (
    <a data-slot="app-link" href={href} onClick={handleClick} {...props}>
      {children}
    </a>
  );
}
