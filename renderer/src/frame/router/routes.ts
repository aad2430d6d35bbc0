// Pure route table: no stylesheet, asset or DOM use, so Node tests can load it.

export type ProjectSection = 'settings' | 'members' | 'history';

export type AppRoute =
  | { kind: 'not-found'; path: string }
  | { kind: 'legacy-redirect'; path: string; to: string }
  | { kind: 'shell'; path: string }
  | { kind: 'legacy-account'; path: string }
  | { kind: 'dashboard'; path: string }
  | { kind: 'projects-index'; path: string }
  | { kind: 'projects-new'; path: string }
  | { kind: 'project-workspace'; path: string; projectId: string; section?: ProjectSection };

const PROJECT_PATH = /^\/projects\/([^/]+)(?:\/(settings|members|history))?$/;

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The route a path (no query, no hash) stands for; the first matching row wins. */
export function classifyRoute(path: string): AppRoute {
  if (path === '/') return { kind: 'legacy-redirect', path, to: '/projects' };
  if (path === '/workspace') return { kind: 'shell', path };
  if (path === '/login' || path === '/register') return { kind: 'legacy-redirect', path: '/', to: '/projects' };
  if (path === '/account' || path === '/account/security') return { kind: 'legacy-account', path };
  if (path === '/settings/models') return { kind: 'legacy-redirect', path, to: '/projects' };
  if (path === '/dashboard') return { kind: 'dashboard', path };
  if (path === '/projects') return { kind: 'projects-index', path };
  if (path === '/projects/connections' || path === '/account/connections') return { kind: 'not-found', path };
  if (path === '/projects/new') return { kind: 'projects-new', path };
  const match = PROJECT_PATH.exec(path);
  if (match?.[1]) {
    // Broken percent-encoding cannot name a project; showing not-found keeps the router alive.
    const projectId = decodeSegment(match[1]);
    if (projectId === null) return { kind: 'not-found', path };
    const section = match[2] as ProjectSection | undefined;
    return section ? { kind: 'project-workspace', path, projectId, section } : { kind: 'project-workspace', path, projectId };
  }
  return { kind: 'not-found', path };
}

/** The key under which the session gate stays mounted; none for redirects and not-found. */
export function routeKeyOf(route: AppRoute): string | null {
  switch (route.kind) {
    case 'shell':
    case 'legacy-account':
    case 'dashboard':
    case 'projects-index':
    case 'projects-new':
      return route.path;
    case 'project-workspace':
      return `/projects/${encodeURIComponent(route.projectId)}`;
    case 'legacy-redirect':
    case 'not-found':
      return null;
  }
}
