/*
 * Renders a child that throws, then swaps in healthy children, to show that only a new reset key
 * brings the screen back.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary } from './app-error-boundary';

function Broken(): never {
  throw new Error('render failed');
}

describe('AppErrorBoundary', () => {
  it('shows the error page until the route path changes', () => {
    // Silences the error logging this failure is bound to cause.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(
      <AppErrorBoundary resetKey="/dashboard">
        <Broken />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: '500 — 页面暂时不可用' })).toBeTruthy();
    // The child is healthy now, but the key is unchanged, so the error page must stay.
    view.rerender(
      <AppErrorBoundary resetKey="/dashboard">
        <p>still broken</p>
      </AppErrorBoundary>,
    );
    expect(screen.queryByText('still broken')).toBeNull();
    view.rerender(
      <AppErrorBoundary resetKey="/projects">
        <p>recovered</p>
      </AppErrorBoundary>,
    );
    expect(screen.getByText('recovered')).toBeTruthy();
    consoleError.mockRestore();
  });
});
