import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PAGE_READY_MARK, usePageReadyWhen } from './page-ready';

function Page({ shown }: { shown: boolean }) {
  usePageReadyWhen(shown);
  return null;
}

const marks = () => performance.getEntriesByName(PAGE_READY_MARK).length;

describe('usePageReadyWhen', () => {
  it('marks once, only after the frame that shows the content, not in the effect itself', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const view = render(<Page shown={false} />);
    view.rerender(<Page shown />);
    expect(frames).toHaveLength(1);
    expect(marks()).toBe(0);

    frames[0]!(performance.now());
    // Still inside the frame, before its paint.
    expect(marks()).toBe(0);
    await vi.waitFor(() => expect(marks()).toBe(1));

    view.rerender(<Page shown={false} />);
    view.rerender(<Page shown />);
    expect(frames).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
