import { startFirstLoadRequests } from './first-load-requests';

startFirstLoadRequests(window.location.pathname);
