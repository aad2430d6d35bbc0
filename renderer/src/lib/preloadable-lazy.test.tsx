/*
 * Checks a lazily loaded component on both paths, loaded ahead or at first render, and how its
 * loader treats failure and success.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloadableLazy } from './preloadable-lazy';

const Shown = ({ text }: { text: string }) => <p>{text}</p>;

describe('preloadableLazy', () => {
  it('renders at once once preloaded, and loads on first render otherwise', async () => {
    const ahead = preloadableLazy(async () => Shown);
    await ahead.preload();
    render(<Suspense fallback={<p>waiting</p>}><ahead.Component text="ahead" /></Suspense>);
    // The query does not wait, so it would throw if the fallback were showing.
    expect(screen.getByText('ahead')).toBeTruthy();

    const late = preloadableLazy(async () => Shown);
    // The async act lets the load settle and the suspended render finish.
    await act(async () => {
      render(<Suspense fallback={<p>waiting</p>}><late.Component text="late" /></Suspense>);
    });
    expect(await screen.findByText('late')).toBeTruthy();
  });

  it('tries a failed load again on the next call', async () => {
    const load = vi.fn<() => Promise<typeof Shown>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Shown);
    const lazyShown = preloadableLazy(load);
    await expect(lazyShown.preload()).rejects.toThrow('offline');
    await expect(lazyShown.preload()).resolves.toBe(Shown);
    await lazyShown.preload();
    // One failed and one successful load make two; the third preload reuses the promise that
    // succeeded.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
