/*
 * Exercises the route table as plain functions, without a DOM. One table sends each address
 * through classifyRoute and hands the resulting route object on to routeKeyOf, so a row pins down
 * both the classification and the mount key derived from it. A separate case covers how the
 * sections of one project relate to each other.
 */
import { describe, expect, it } from 'vitest';
import { classifyRoute, routeKeyOf } from './routes';

describe('classifyRoute', () => {
  // Rows worth knowing: '/login' reports '/' as its path, not the address that was asked for.
  // '/projects/%E4%B8' holds a cut-off UTF-8 sequence, so decoding throws and the result is
  // not-found. In 'a%2Fb' the pattern runs on the encoded text, so the slash stays inside one
  // segment; the id decodes to 'a/b' and the key encodes it again.
  it.each([
    { path: '/', route: { kind: 'legacy-redirect', path: '/', to: '/projects' }, key: null },
    { path: '/login', route: { kind: 'legacy-redirect', path: '/', to: '/projects' }, key: null },
    { path: '/settings/models', route: { kind: 'legacy-redirect', path: '/settings/models', to: '/projects' }, key: null },
    { path: '/workspace', route: { kind: 'shell', path: '/workspace' }, key: '/workspace' },
    { path: '/account/security', route: { kind: 'legacy-account', path: '/account/security' }, key: '/account/security' },
    { path: '/dashboard', route: { kind: 'dashboard', path: '/dashboard' }, key: '/dashboard' },
    { path: '/projects', route: { kind: 'projects-index', path: '/projects' }, key: '/projects' },
    { path: '/projects/new', route: { kind: 'projects-new', path: '/projects/new' }, key: '/projects/new' },
    { path: '/projects/connections', route: { kind: 'not-found', path: '/projects/connections' }, key: null },
    { path: '/account/connections', route: { kind: 'not-found', path: '/account/connections' }, key: null },
    { path: '/projects/p1/diagrams', route: { kind: 'not-found', path: '/projects/p1/diagrams' }, key: null },
    { path: '/projects/%E4%B8', route: { kind: 'not-found', path: '/projects/%E4%B8' }, key: null },
    { path: '/projects/', route: { kind: 'not-found', path: '/projects/' }, key: null },
    {
      path: '/projects/a%2Fb/history',
      route: { kind: 'project-workspace', path: '/projects/a%2Fb/history', projectId: 'a/b', section: 'history' },
      key: '/projects/a%2Fb',
    },
    { path: '/projects/%E9%A1%B9', route: { kind: 'project-workspace', path: '/projects/%E9%A1%B9', projectId: '项' }, key: '/projects/%E9%A1%B9' },
  ])('$path', ({ path, route, key }) => {
    const classified = classifyRoute(path);
    // toEqual ignores properties that are undefined, so this does not tell a missing section from
    // an undefined one.
    expect(classified).toEqual(route);
    expect(routeKeyOf(classified)).toBe(key);
  });

  it('gives every section of a project the project key', () => {
    // Equal keys collapse in the Set, so a single entry proves that all four addresses agree.
    const keys = ['', '/settings', '/members', '/history'].map((suffix) => routeKeyOf(classifyRoute(`/projects/p1${suffix}`)));
    expect(new Set(keys)).toEqual(new Set(['/projects/p1']));
  });
});
