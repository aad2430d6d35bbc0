import { PROJECT_ID_HEADER } from '@quelmo/contracts';

export function projectHeaders(projectId?: string | null): Record<string, string> {
  return projectId ? { [PROJECT_ID_HEADER]: projectId } : {};
}

/** The options with the project header first, so a caller's header of the same name wins. */
export function withProjectHeaders<T extends RequestInit>(projectId: string | null | undefined, options: T): T {
  if (!projectId) return options;
  const headers = new Headers(projectHeaders(projectId));
  new Headers(options.headers).forEach((value, name) => headers.set(name, value));
  return { ...options, headers };
}

export function requireProjectId(projectId?: string | null): string {
  if (!projectId) throw new Error('请先登录并进入项目');
  return projectId;
}
