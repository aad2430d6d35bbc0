import { cn } from '@/lib/utils';
import { startFirstLoadRequests } from './first-load-requests';

startFirstLoadRequests(window.location.pathname);
// The class-name merger builds its tables on first use; built here, that happens while the main bundle
// is still being compiled rather than in the first render.
cn();
