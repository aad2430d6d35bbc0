import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import {
  presetStyles,
  readStoredMode,
  readThemePreset,
  themeTokenNames,
  writeStoredMode,
  writeThemePreset,
  type ResolvedTheme,
  type ThemeMode,
  type ThemePresetId,
} from './theme-presets';

export type ThemeContextValue = {
  /** The theme in force. */
  theme: ResolvedTheme;
  /** What the user chose. */
  mode: ThemeMode;
  /** The operating system's colour scheme. */
  systemTheme: ResolvedTheme;
  setMode: (mode: ThemeMode) => void;
  themePreset: ThemePresetId;
  setThemePreset: (id: ThemePresetId) => void;
  toggle: () => void;
};

export const ThemeContext = createContext<ThemeContextValue | null>(null);

type ModeValue = { mode: ThemeMode; systemTheme: ResolvedTheme; resolvedTheme: ResolvedTheme; setMode: (mode: ThemeMode) => void };

const ModeContext = createContext<ModeValue | null>(null);

// Until a preset has set tokens on <html> there is nothing to clear, and the token list (which builds
// every preset) is not needed.
let presetTokensSet = false;

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemScheme(): ResolvedTheme {
  if (typeof window === 'undefined' || !window.matchMedia) return 'light';
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

// Layout effects in the browser so the class lands before the first paint.
const useIsoLayoutEffect = typeof window === 'undefined' ? useEffect : useLayoutEffect;

/** The light/dark mode manager: keeps the mode in storage and the resolved theme as a class on <html>. */
function ModeProvider({ children }: { children: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>(readStoredMode);
  const [systemTheme, setSystemTheme] = useState<ResolvedTheme>(systemScheme);

  useEffect(() => {
    if (!window.matchMedia) return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => setSystemTheme(query.matches ? 'dark' : 'light');
    onChange();
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, []);

  const resolvedTheme: ResolvedTheme = mode === 'system' ? systemTheme : mode;

  useIsoLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.remove('light', 'dark');
    root.classList.add(resolvedTheme);
    root.style.colorScheme = resolvedTheme;
  }, [resolvedTheme]);

  const setMode = useCallback((next: ThemeMode) => {
    setModeState(next);
    writeStoredMode(next);
  }, []);

  const value = useMemo(() => ({ mode, systemTheme, resolvedTheme, setMode }), [mode, systemTheme, resolvedTheme, setMode]);
  return <ModeContext.Provider value={value}>{children}</ModeContext.Provider>;
}

/** Owns the palette preset and supplies the theme context; sits inside the mode manager. */
export function ThemePresetProvider({ children }: { children: ReactNode }) {
  const modeValue = useContext(ModeContext);
  if (!modeValue) throw new Error('ThemePresetProvider must be used within ThemeProvider');
  const { mode, systemTheme, resolvedTheme, setMode } = modeValue;
  const [themePreset, setPresetState] = useState<ThemePresetId>(readThemePreset);

  const theme: ResolvedTheme = resolvedTheme === 'dark' ? 'dark' : 'light';

  useIsoLayoutEffect(() => {
    const style = document.documentElement.style;
    // Clear the full union first, so no token of an earlier preset or mode survives.
    if (presetTokensSet) for (const name of themeTokenNames()) style.removeProperty(`--${name}`);
    const set = presetStyles(themePreset, theme);
    if (!set) return;
    for (const [name, value] of Object.entries(set)) style.setProperty(`--${name}`, value);
    presetTokensSet = true;
  }, [theme, themePreset]);

  const setThemePreset = useCallback((id: ThemePresetId) => {
    setPresetState(id);
    writeThemePreset(id);
  }, []);

  const toggle = useCallback(() => setMode(theme === 'dark' ? 'light' : 'dark'), [setMode, theme]);

  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      mode: mode === 'light' || mode === 'dark' ? mode : 'system',
      systemTheme: systemTheme === 'dark' ? 'dark' : 'light',
      setMode,
      themePreset,
      setThemePreset,
      toggle,
    }),
    [theme, mode, systemTheme, setMode, themePreset, setThemePreset, toggle],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** Mode manager plus preset provider; a nested one renders its children unchanged. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const outer = useContext(ThemeContext);
  if (outer) return <>{children}</>;
  return (
    <ModeProvider>
      <ThemePresetProvider>{children}</ThemePresetProvider>
    </ModeProvider>
  );
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}
