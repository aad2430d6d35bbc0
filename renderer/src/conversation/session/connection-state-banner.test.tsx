/*
 * Mounts one banner and rerenders it through its four phases, checking the Chinese texts, the
 * retry callback and the optional counters.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it, vi } from 'vitest';
import { appI18n } from '../../i18n/app-i18n';
import { ConnectionStateBanner } from './connection-state-banner';

const show = (node: React.ReactNode) => render(<I18nextProvider i18n={appI18n}>{node}</I18nextProvider>);

describe('ConnectionStateBanner', () => {
  it('shows nothing online, the retry while dropped and the texts of the other phases', () => {
    const retry = vi.fn();
    const { container, rerender } = show(<ConnectionStateBanner phase="online" onRetry={retry} />);
    expect(container.querySelector('[data-slot="connection-state"]')).toBeNull();
    // A rerender replaces the whole tree, so the provider is repeated here. The test id also shows
    // that extra props reach the banner's root element.
    rerender(<I18nextProvider i18n={appI18n}><ConnectionStateBanner phase="dropped" onRetry={retry} data-testid="banner" /></I18nextProvider>);
    expect(screen.getByTestId('banner').textContent).toContain('连接中断，任务可能仍在后台执行；恢复后读取原任务。');
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    expect(retry).toHaveBeenCalledTimes(1);
    rerender(<I18nextProvider i18n={appI18n}><ConnectionStateBanner phase="reconnecting" onRetry={retry} attempt={2} /></I18nextProvider>);
    // The counter follows the sentence without a space because the gap between them is a CSS
    // margin, which textContent does not see.
    expect(screen.getByRole('status').textContent).toBe('正在读取原任务…#2');
    rerender(<I18nextProvider i18n={appI18n}><ConnectionStateBanner phase="resumed" onRetry={retry} resumedTokens={120} /></I18nextProvider>);
    expect(screen.getByRole('status').textContent).toBe('已恢复连接，已同步任务状态。+120 tokens');
  });
});
