/*
 * Catches render errors below it and keeps the error page up until its reset key differs from the
 * one held at the failure.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ServerErrorPage } from '@/frame/error-pages/error-pages';

type Props = { resetKey: string; children: ReactNode };
type State = { failed: boolean; failedKey: string | null };

/** Shows the error page in place of a screen that failed to render, until the route changes. */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, failedKey: null };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  /**
   * React calls this before each render, including the one after a failure. That pass stores the
   * current key, as the error hook receives no props; a later pass with another key clears the
   * failure.
   */
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (state.failed && state.failedKey === null) return { failedKey: props.resetKey };
    if (state.failed && state.failedKey !== props.resetKey) return { failed: false, failedKey: null };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen failed to render', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <ServerErrorPage /> : this.props.children;
  }
}
