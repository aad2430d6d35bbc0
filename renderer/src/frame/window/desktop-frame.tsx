/*
 * Lays out the desktop window as a title bar above a scrolling workspace and offers a toolbar
 * element inside that bar to descendants through context. The bar's height and right padding
 * follow the window controls overlay, while its labels follow the document language. Button clicks
 * and Alt+M both ask the desktop bridge for the application menu. An observer on the root element
 * sends the bar's current colours back over the same bridge.
 */
import type { DesktopBridge, MenuLocale } from '@quelmo/desktop-bridge';
import { ChevronDownIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { headerTargetContext } from '../workspace/header-target';
import { ProductLogo } from '../workspace/product-logo';
import { cssColorToHex } from './css-color';

const DEFAULT_TITLE_BAR_HEIGHT = 48;
const DEFAULT_CONTROLS_WIDTH = 144;

type WindowControlsOverlay = EventTarget & { visible: boolean; getTitlebarAreaRect(): DOMRect };

/**
 * Undefined when no bridge has been placed on window, as in a plain browser, so callers check
 * before using it.
 */
function desktopBridge(): DesktopBridge | undefined {
  return (window as unknown as { desktop?: DesktopBridge }).desktop;
}

function overlay(): WindowControlsOverlay | undefined {
  return (navigator as unknown as { windowControlsOverlay?: WindowControlsOverlay }).windowControlsOverlay;
}

/**
 * Measures the bar from the overlay when it is visible and uses the defaults otherwise. The
 * controls' width is what remains to the right of the free title bar area: in a window 1200 px
 * wide with an area at x 0 and width 1056, it is 1200 - 1056 = 144. The result is held at zero or
 * more, and a zero height falls back to the default.
 */
function titleBarGeometry(): { height: number; controlsWidth: number } {
  const controls = overlay();
  if (!controls?.visible) return { height: DEFAULT_TITLE_BAR_HEIGHT, controlsWidth: DEFAULT_CONTROLS_WIDTH };
  const rect = controls.getTitlebarAreaRect();
  return {
    height: rect.height || DEFAULT_TITLE_BAR_HEIGHT,
    controlsWidth: Math.max(0, window.innerWidth - (rect.x + rect.width)),
  };
}

/**
 * Any language tag that starts with "en", such as "en-US", gives English; all others, including a
 * missing one, give Chinese.
 */
const menuLocale = (): MenuLocale => (document.documentElement.lang.toLowerCase().startsWith('en') ? 'en' : 'zh-CN');

function openApplicationMenu(): void {
  const bridge = desktopBridge();
  if (!bridge) return;
  bridge.showApplicationMenu(menuLocale()).catch((error: unknown) => console.error('The application menu could not be shown', error));
}

/** The window's title bar above the workspace area; lends its toolbar slot to the screens. */
export function DesktopFrame({ children }: { children: ReactNode }) {
  // The toolbar's slot exists from the first render, so the toolbar is drawn in that render rather
  // than in a second one once the title bar is mounted; the bar takes it in as its last child.
  const [headerTarget] = useState<HTMLElement | null>(() => {
    // With no document the slot stays null, and the context then carries a value whose element is
    // null.
    if (typeof document === 'undefined') return null;
    const host = document.createElement('div');
    host.dataset.slot = 'desktop-toolbar-host';
    host.className = 'flex h-full min-w-0 flex-1 items-center';
    return host;
  });
  const [geometry, setGeometry] = useState(titleBarGeometry);
  const [locale, setLocale] = useState<MenuLocale>(() => (typeof document === 'undefined' ? 'zh-CN' : menuLocale()));
  const barRef = useRef<HTMLDivElement | null>(null);
  // The callback must keep its identity between renders: React calls a changed ref callback with
  // null and then with the element again. The parent check leaves a slot that is already in place
  // where it is, since appending it again would move the node.
  const holdBar = useCallback(
    (bar: HTMLDivElement | null) => {
      barRef.current = bar;
      if (bar && headerTarget && headerTarget.parentNode !== bar) bar.appendChild(headerTarget);
    },
    [headerTarget],
  );
  // Kept stable so that a geometry or locale update here does not re-render every reader of the
  // context.
  const contextValue = useMemo(() => ({ headerTarget }), [headerTarget]);

  useEffect(() => {
    const controls = overlay();
    if (!controls) return undefined;
    const onChange = () => setGeometry(titleBarGeometry());
    controls.addEventListener('geometrychange', onChange);
    return () => controls.removeEventListener('geometrychange', onChange);
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // The code names the physical key, so the shortcut does not depend on the character that Alt
      // and the layout produce. Repeats are ignored so that holding the keys asks for the menu
      // once.
      if (!event.altKey || event.code !== 'KeyM' || event.repeat) return;
      event.preventDefault();
      openApplicationMenu();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // Window controls follow the title bar's colours; theme, mode and language changes all land on <html>.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return undefined;
    // Holds the id of the pending animation frame, zero when none is waiting.
    let frame = 0;
    let lastSent = '';
    const follow = () => {
      // Cleared before any early return; otherwise schedule would believe a frame was still
      // pending and no later change would be followed.
      frame = 0;
      // Runs ahead of the bridge check so that the labels follow the language in a plain browser
      // too.
      setLocale(menuLocale());
      // Reading the colours forces a style pass; in a plain browser there is no window to colour.
      const bridge = desktopBridge();
      if (!bridge) return;
      const style = getComputedStyle(bar);
      const colors = { color: cssColorToHex(style.backgroundColor, '#fafafa'), symbolColor: cssColorToHex(style.color, '#262626') };
      const key = `${colors.color}|${colors.symbolColor}`;
      // A change to the root's attributes often leaves both colours as they were, and then no call
      // is made.
      if (key === lastSent) return;
      lastSent = key;
      bridge.setWindowColors(colors).catch((error: unknown) => console.error('The window colours could not be set', error));
    };
    // Several changes before the next frame share one run, which reads the styles after all of
    // them have landed.
    const schedule = () => {
      if (!frame) frame = window.requestAnimationFrame(follow);
    };
    // The observer reports only later changes, so the first colours need a run of their own.
    schedule();
    const observer = new MutationObserver(schedule);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class', 'style', 'lang'] });
    return () => {
      observer.disconnect();
      if (frame) window.cancelAnimationFrame(frame);
    };
  }, []);

  const label = locale === 'en' ? 'Application menu' : '应用菜单';
  return (
    <headerTargetContext.Provider value={contextValue}>
      <div data-slot="desktop-frame" className="flex h-svh w-full flex-col overflow-hidden bg-background text-foreground">
        {/* The title bar is the page's banner: nothing of the window stands outside a landmark. */}
        <header className="contents">
          <div
            ref={holdBar}
            data-slot="desktop-title-bar"
            role="toolbar"
            aria-label={locale === 'en' ? 'Application title bar' : '应用标题栏'}
            style={{ height: geometry.height, paddingRight: geometry.controlsWidth + 8 }}
            className="flex shrink-0 items-center gap-2 border-b border-sidebar-border bg-sidebar pl-2 text-sidebar-foreground select-none [-webkit-app-region:drag]"
          >
            <button
              type="button"
              data-slot="application-menu-button"
              title={`${label} (Alt+M)`}
              onClick={openApplicationMenu}
              className="flex h-8 shrink-0 items-center gap-2 rounded-md px-2 text-sm font-semibold outline-none hover:bg-sidebar-accent focus-visible:ring-2 focus-visible:ring-sidebar-ring [-webkit-app-region:no-drag]"
            >
              <ProductLogo size={20} />
              <span>Quelmo</span>
              <span className="sr-only">{label}</span>
              <ChevronDownIcon className="size-3.5 opacity-60" aria-hidden="true" />
            </button>
          </div>
        </header>
        <div data-slot="desktop-workspace" className="relative flex min-h-0 flex-1 flex-col overflow-auto">
          {children}
        </div>
      </div>
    </headerTargetContext.Provider>
  );
}
