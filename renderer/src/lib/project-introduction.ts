// The one-time introduction of a freshly created project lives in session storage, so it ends
// with the window's session. Storage failures are swallowed: the introduction is a nicety.

const FLAG_PREFIX = 'uml-project-introduction:';
const PENDING = 'pending';

const flagKey = (projectId: string) => FLAG_PREFIX + projectId;

export function markProjectIntroductionPending(projectId: string): void {
  try {
    window.sessionStorage.setItem(flagKey(projectId), PENDING);
  } catch {
    // ignored
  }
}

/** True at most once per pending flag: the entry is removed as it is read. */
export function consumeProjectIntroduction(projectId: string): boolean {
  try {
    if (window.sessionStorage.getItem(flagKey(projectId)) !== PENDING) return false;
    window.sessionStorage.removeItem(flagKey(projectId));
    return true;
  } catch {
    return false;
  }
}
