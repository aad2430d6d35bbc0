import { cn } from '@/lib/utils';
import { startFirstLoadRequests } from './first-load-requests';

startFirstLoadRequests(window.location.pathname);
// The class-name merger builds its tables on first use, and compiles its merging code on the first
// conflict; both done here, that happens while the main bundle is still being compiled rather than in
// the first render.
cn('px-2 py-1 text-sm', 'px-3');
// The first read of the page's storage waits on the browser for its contents; done here, that wait also
// falls in the main bundle's compile rather than in the first render.
try {
  void window.localStorage.length;
} catch {
  // Storage refused (private mode, policy): the first render copes on its own.
}
