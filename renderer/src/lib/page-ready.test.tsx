/*
 * Checks the page-ready mark by holding back animation frames and running them by hand. The hook's
 * module keeps its state between renders, so the steps build on each other and their order
 * matters: first page, hiding and showing it, then a later page.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PAGE_READY_MARK, usePageReadyWhen } from './page-ready';

function Page({ shown, onPassed }: { shown: boolean; onPassed?: (passed: boolean) => void }) {
  // Reports the hook's answer on every render, so the test sees each value in turn.
  onPassed?.(usePageReadyWhen(shown));
  return null;
}

const marks = () => performance.getEntriesByName(PAGE_READY_MARK).length;

describe('usePageReadyWhen', () => {
  it('marks once, only after the frame that shows the content, and tells the page when it has', async () => {
    const frames: FrameRequestCallback[] = [];
    // The callback is only stored; push returns the new length, which serves as the frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const seen: boolean[] = [];
    const view = render(<Page shown={false} onPassed={(passed) => seen.push(passed)} />);
    view.rerender(<Page shown onPassed={(passed) => seen.push(passed)} />);
    expect(frames).toHaveLength(1);
    expect(marks()).toBe(0);

    await act(async () => {
      frames[0]!(performance.now());
      // Still inside the frame, before its paint.
      expect(marks()).toBe(0);
      // The mark comes from a task posted by the frame, so it has to be waited for.
      await vi.waitFor(() => expect(marks()).toBe(1));
    });
    expect(seen.at(-1)).toBe(true);
    expect(seen.slice(0, -1).every((passed) => !passed)).toBe(true);

    view.rerender(<Page shown={false} />);
    view.rerender(<Page shown />);
    expect(frames).toHaveLength(1);

    // A page opened later in the same load needs no new mark and holds nothing back.
    const later: boolean[] = [];
    render(<Page shown={false} onPassed={(passed) => later.push(passed)} />);
    // A single true means the first render already had the answer and no second render followed.
    expect(later).toEqual([true]);
    expect(frames).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
