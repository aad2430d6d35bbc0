import { useMediaQuery } from '@/components/ui/sidebar';

/** True on a window narrower than the small breakpoint (640 px). */
export function useNarrowWindow(): boolean {
  return useMediaQuery('(max-width: 639px)');
}
