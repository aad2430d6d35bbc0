import type { DesktopBridge } from '@quelmo/desktop-bridge';

declare global {
  interface Window {
    /** The shell's bridge; absent when the page runs in an ordinary browser. */
    readonly desktop?: DesktopBridge;
  }
}

export {};
