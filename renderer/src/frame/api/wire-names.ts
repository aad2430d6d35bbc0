// The page's wire names live in the contracts package; import them from there.
export { PAGE_EVENTS, PROJECT_ID_HEADER, STORAGE_KEYS } from '@quelmo/contracts';
