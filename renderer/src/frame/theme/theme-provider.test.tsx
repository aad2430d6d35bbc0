/*
 * Runs the theme provider against the real document and checks what it leaves on <html>, in
 * storage and in the context value. Each test puts its starting values in place before rendering,
 * because the provider reads storage and the system scheme when its state is first created.
 * Changes then go through the context's setters inside `act`, so the effects have run before the
 * assertions.
 */
import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { THEME_MODE_STORAGE_KEY, THEME_PRESET_STORAGE_KEY, themeTokenNames } from './theme-presets';
import { ThemeProvider, useTheme } from './theme-provider';

const root = document.documentElement;
/**
 * Names of the preset tokens now set inline on <html>; `getPropertyValue` gives '' for one that is
 * not set.
 */
const inlineTokens = () => themeTokenNames().filter((name) => root.style.getPropertyValue(`--${name}`) !== '');

/**
 * Call it before rendering. The listeners do nothing, so the scheme stays fixed for the whole
 * test.
 */
function mockSystemDark(dark: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: dark && query.includes('dark'),
        media: query,
        addEventListener: () => {},
        removeEventListener: () => {},
      }) as unknown as MediaQueryList,
  );
}

const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider>{children}</ThemeProvider>;

// <html> outlives each render, so its inline style and classes are reset by hand.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  root.removeAttribute('style');
  root.className = '';
});

describe('ThemeProvider', () => {
  it('applies a stored preset inline and clears every token for "default"', () => {
    localStorage.setItem(THEME_PRESET_STORAGE_KEY, 'classic-indigo');
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(root.style.getPropertyValue('--primary')).toBe('#4441c4');
    expect(root.style.getPropertyValue('--input-background')).toBe('#eff4ff');
    // Classic Indigo defines no `destructive`, so the inline value stays empty. No mode is stored,
    // so the values above also depend on the system scheme resolving to light.
    expect(root.style.getPropertyValue('--destructive')).toBe('');
    act(() => result.current.setThemePreset('default'));
    expect(inlineTokens()).toEqual([]);
    expect(localStorage.getItem(THEME_PRESET_STORAGE_KEY)).toBeNull();
  });

  it('drops the light-only shadow tokens in dark mode and sets them back in light', () => {
    localStorage.setItem(THEME_PRESET_STORAGE_KEY, 'pastel-dreams');
    localStorage.setItem(THEME_MODE_STORAGE_KEY, 'light');
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(root.style.getPropertyValue('--shadow-blur')).toBe('16px');
    act(() => result.current.setMode('dark'));
    expect(root.classList.contains('dark')).toBe(true);
    expect(root.style.getPropertyValue('--shadow-blur')).toBe('');
    // Light has 37 tokens for this preset; dark lacks the six shadow ones, leaving 31.
    expect(inlineTokens()).toHaveLength(31);
    act(() => result.current.setMode('light'));
    expect(root.style.getPropertyValue('--shadow-blur')).toBe('16px');
  });

  it('toggles out of "system" against the operating system scheme', () => {
    mockSystemDark(true);
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(result.current).toMatchObject({ mode: 'system', theme: 'dark', systemTheme: 'dark' });
    // `toggle` flips the resolved theme, not the mode: 'system' showing dark becomes an explicit
    // 'light'.
    act(() => result.current.toggle());
    expect(localStorage.getItem(THEME_MODE_STORAGE_KEY)).toBe('light');
    expect(result.current.theme).toBe('light');
    expect(root.classList.contains('light')).toBe(true);
  });

  it('starts from default for an unknown stored preset', () => {
    localStorage.setItem(THEME_PRESET_STORAGE_KEY, 'foo');
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(result.current.themePreset).toBe('default');
    expect(inlineTokens()).toEqual([]);
    // Falling back to 'default' does not rewrite storage; only `setThemePreset` does.
    expect(localStorage.getItem(THEME_PRESET_STORAGE_KEY)).toBe('foo');
  });

  it('adds nothing when nested, and useTheme throws outside', () => {
    let outer: unknown;
    let inner: unknown;
    function Outer() {
      outer = useTheme();
      return (
        <ThemeProvider>
          <Inner />
        </ThemeProvider>
      );
    }
    function Inner() {
      inner = useTheme();
      return null;
    }
    render(
      <ThemeProvider>
        <Outer />
      </ThemeProvider>,
    );
    // Identity, not equality: the nested provider creates no context value of its own, so both
    // components receive the same object.
    expect(inner).toBe(outer);
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTheme())).toThrow('useTheme must be used within ThemeProvider');
  });
});
