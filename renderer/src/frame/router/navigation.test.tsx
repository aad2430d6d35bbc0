/*
 * Checks the two ways of moving inside the app against the real window history. navigateInApp is
 * observed through its route-change event and its returned route, AppLink through popstate and
 * scrolling. Both groups start from /projects, which the setup restores before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLink } from './app-link';
import { navigateInApp } from './navigation';

const routeChanges: unknown[] = [];
const popstates = vi.fn();
const onRouteChange = (event: Event) => routeChanges.push((event as CustomEvent).detail);

beforeEach(() => {
  // Replacing the entry sets the address without adding to the history length that the tests
  // compare.
  window.history.replaceState(null, '', '/projects');
  // Emptied in place, because the listener keeps pushing into this same array.
  routeChanges.length = 0;
  popstates.mockClear();
  window.addEventListener('uml-route-change', onRouteChange);
  window.addEventListener('popstate', popstates);
  // A fresh mock for each test, so a recorded scroll belongs to that test alone.
  window.scrollTo = vi.fn();
});
afterEach(() => {
  window.removeEventListener('uml-route-change', onRouteChange);
  window.removeEventListener('popstate', popstates);
});

describe('navigateInApp', () => {
  it('pushes and announces a new target, with its query and hash', () => {
    const before = window.history.length;
    const route = navigateInApp('/projects/p1/history?tab=2#top');
    expect(route).toMatchObject({ kind: 'project-workspace', projectId: 'p1', section: 'history' });
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/projects/p1/history?tab=2#top');
    expect(window.history.length).toBe(before + 1);
    // The event's path leaves out the query and hash, while location carries both.
    expect(routeChanges).toEqual([{ path: '/projects/p1/history', location: '/projects/p1/history?tab=2#top' }]);
  });

  // The setup already put the page at /projects, so this target equals the current address.
  it('pushes nothing and sends nothing for the current path and query, but still classifies', () => {
    const before = window.history.length;
    expect(navigateInApp('/projects').kind).toBe('projects-index');
    expect(window.history.length).toBe(before);
    expect(routeChanges).toEqual([]);
  });
});

describe('AppLink', () => {
  it('pushes and dispatches popstate on a plain click, and scrolls to the top', () => {
    render(<AppLink href="/dashboard">go</AppLink>);
    fireEvent.click(screen.getByText('go'));
    expect(window.location.pathname).toBe('/dashboard');
    expect(popstates).toHaveBeenCalledTimes(1);
    expect(window.scrollTo).toHaveBeenCalled();
  });

  // Each row changes one thing that should keep the link from handling the click: a modifier key,
  // the button, an attribute or the origin. Row props are spread after the default href, so the
  // last row replaces it.
  it.each([
    { name: 'a control-click', props: {}, click: { ctrlKey: true } },
    { name: 'a secondary button', props: {}, click: { button: 1 } },
    { name: 'a target attribute', props: { target: '_blank' }, click: {} },
    { name: 'another origin', props: { href: 'https://example.org/x' }, click: {} },
  ])('leaves $name to the browser', ({ props, click }) => {
    render(
      <AppLink href="/dashboard" {...props}>
        go
      </AppLink>,
    );
    fireEvent.click(screen.getByText('go'), click);
    // The address is still the one from the setup, which shows that no entry was pushed.
    expect(window.location.pathname).toBe('/projects');
    expect(popstates).not.toHaveBeenCalled();
  });

  // Differs from navigateInApp, which pushes nothing here. The link leaves a same-page target to
  // the browser only when it has a hash, and this one has none, so it pushes and announces as
  // usual.
  it('a link to the current address still pushes an entry', () => {
    const before = window.history.length;
    render(<AppLink href="/projects">here</AppLink>);
    fireEvent.click(screen.getByText('here'));
    expect(window.history.length).toBe(before + 1);
    expect(popstates).toHaveBeenCalledTimes(1);
  });
});
