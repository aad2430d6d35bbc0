// Palette presets. Pure data and storage helpers: no stylesheet imports, so Node tests can load it.
import { STORAGE_KEYS } from '@quelmo/contracts';

/**
 * The two values that have a style set. A mode of 'system' must be resolved to one of them before
 * any style lookup.
 */
export type ResolvedTheme = 'light' | 'dark';
export type ThemeMode = 'light' | 'dark' | 'system';
/**
 * Token name to CSS value. Names carry no leading `--`; the provider adds it when it sets the
 * property on <html>.
 */
export type ThemeStyleSet = Record<string, string>;
export type ThemePreset = { label: string; styles: { light: ThemeStyleSet; dark: ThemeStyleSet } };

export const THEME_MODE_STORAGE_KEY = STORAGE_KEYS.themeMode;
export const THEME_PRESET_STORAGE_KEY = STORAGE_KEYS.themePreset;

/** The default palette's primary, for the swatch of the "default" entry. */
export const DEFAULT_PRESET_SWATCH: Record<ResolvedTheme, string> = {
  light: 'oklch(0.205 0 0)',
  dark: 'oklch(0.922 0 0)',
};

/**
 * What one mode of a preset needs to generate its 31 tokens. Light and dark have separate seeds,
 * so their hues may differ: Claude uses 95 in light and 106 in dark.
 */
type Seed = {
  /** Hue of the tinted neutrals and accents. */
  hue: number;
  /** Chroma of the tinted neutrals (surfaces, borders). */
  tint: number;
  /**
   * A complete CSS colour, copied unchanged into `primary`, `ring`, `sidebar-primary` and
   * `sidebar-ring`. Nothing parses it, so `primaryL` has to be given beside it.
   */
  primary: string;
  background: string;
  /** Lightness of the primary, to pick a readable text colour on it. */
  primaryL: number;
  /**
   * Hues for `chart-1` to `chart-5`, in that order; lightness and chroma are fixed per mode in
   * `lightSet` and `darkSet`.
   */
  chart: [number, number, number, number, number];
  destructive: string;
};

/**
 * Rounds to four decimals, which removes floating-point tails from the products below; going back
 * through Number drops trailing zeros, so 0.5 gives "0.5" and not "0.5000".
 */
const f = (n: number) => Number(n.toFixed(4)).toString();
const ok = (l: number, c: number, h: number) => `oklch(${f(l)} ${f(c)} ${f(h)})`;

// Fills the tokens a preset leaves open from its hue, so each preset stays one coherent family.
function lightSet(seed: Seed): ThemeStyleSet {
  // Neutrals share the hue and differ in lightness and in multiples of the tint. Caffeine's light
  // seed (hue 42, tint 0.006) gives `foreground` 'oklch(0.2 0.012 42)' and `border` 'oklch(0.9
  // 0.009 42)'.
  const { hue: h, tint: t } = seed;
  // The limit is strict: a primary lightness of exactly 0.72 still gets the near-white text. The
  // same colour is used on the sidebar's primary.
  const onPrimary = seed.primaryL > 0.72 ? ok(0.2, t, h) : ok(0.985, 0, 0);
  return {
    background: seed.background,
    foreground: ok(0.2, t * 2, h),
    card: ok(1, 0, 0),
    'card-foreground': ok(0.2, t * 2, h),
    popover: ok(1, 0, 0),
    'popover-foreground': ok(0.2, t * 2, h),
    primary: seed.primary,
    'primary-foreground': onPrimary,
    secondary: ok(0.95, t * 1.5, h),
    'secondary-foreground': ok(0.28, t * 2, h),
    muted: ok(0.955, t, h),
    'muted-foreground': ok(0.52, t * 2, h),
    accent: ok(0.93, t * 3, h),
    'accent-foreground': ok(0.28, t * 3, h),
    destructive: seed.destructive,
    border: ok(0.9, t * 1.5, h),
    input: ok(0.9, t * 1.5, h),
    ring: seed.primary,
    'chart-1': ok(0.62, 0.17, seed.chart[0]),
    'chart-2': ok(0.6, 0.12, seed.chart[1]),
    'chart-3': ok(0.5, 0.1, seed.chart[2]),
    'chart-4': ok(0.75, 0.15, seed.chart[3]),
    'chart-5': ok(0.7, 0.16, seed.chart[4]),
    sidebar: ok(0.97, t * 1.2, h),
    'sidebar-foreground': ok(0.2, t * 2, h),
    'sidebar-primary': seed.primary,
    'sidebar-primary-foreground': onPrimary,
    'sidebar-accent': ok(0.93, t * 3, h),
    'sidebar-accent-foreground': ok(0.28, t * 3, h),
    'sidebar-border': ok(0.9, t * 1.5, h),
    'sidebar-ring': seed.primary,
  };
}

/**
 * Returns the same 31 names as `lightSet`, and a token added to one belongs in the other too, or
 * it would exist in one mode alone. Surfaces get lighter as they stand out more: sidebar 0.22,
 * card 0.24, muted 0.28, accent 0.33, border 0.34.
 */
function darkSet(seed: Seed): ThemeStyleSet {
  const { hue: h, tint: t } = seed;
  // Caffeine's dark primary has lightness 0.92, above 0.72, so its button text is the dark
  // 'oklch(0.2 0.006 66)'; Claude's 0.67 gets the near-white.
  const onPrimary = seed.primaryL > 0.72 ? ok(0.2, t, h) : ok(0.985, 0, 0);
  return {
    background: seed.background,
    foreground: ok(0.95, t, h),
    card: ok(0.24, t * 1.5, h),
    'card-foreground': ok(0.95, t, h),
    popover: ok(0.24, t * 1.5, h),
    'popover-foreground': ok(0.95, t, h),
    primary: seed.primary,
    'primary-foreground': onPrimary,
    secondary: ok(0.3, t * 1.5, h),
    'secondary-foreground': ok(0.95, t, h),
    muted: ok(0.28, t * 1.5, h),
    'muted-foreground': ok(0.72, t * 2, h),
    accent: ok(0.33, t * 3, h),
    'accent-foreground': ok(0.95, t, h),
    destructive: seed.destructive,
    border: ok(0.34, t * 1.5, h),
    input: ok(0.36, t * 1.5, h),
    ring: seed.primary,
    'chart-1': ok(0.7, 0.16, seed.chart[0]),
    'chart-2': ok(0.68, 0.13, seed.chart[1]),
    'chart-3': ok(0.74, 0.14, seed.chart[2]),
    'chart-4': ok(0.66, 0.18, seed.chart[3]),
    'chart-5': ok(0.64, 0.2, seed.chart[4]),
    sidebar: ok(0.22, t * 1.5, h),
    'sidebar-foreground': ok(0.95, t, h),
    'sidebar-primary': seed.primary,
    'sidebar-primary-foreground': onPrimary,
    'sidebar-accent': ok(0.3, t * 3, h),
    'sidebar-accent-foreground': ok(0.95, t, h),
    'sidebar-border': ok(0.34, t * 1.5, h),
    'sidebar-ring': seed.primary,
  };
}

/**
 * The extras are tokens outside the generated set, given per mode; a mode without them simply
 * lacks those tokens.
 */
type PresetSeed = { label: string; light: Seed; dark: Seed; lightExtra?: ThemeStyleSet; darkExtra?: ThemeStyleSet };

// The style sets are worked out on first read: building all of them at import slows the page's start.
function preset({ label, light, dark, lightExtra, darkExtra }: PresetSeed): ThemePreset {
  // Cache private to this preset, filled by the getter below.
  let styles: ThemePreset['styles'] | undefined;
  return {
    label,
    // Must stay a getter for the delay to work. Spreading a preset object, as in `{ ...preset }`,
    // would run it at once and build both modes.
    get styles() {
      // Extras are spread last, so one with a generated token's name would win; an undefined extra
      // adds nothing. Later reads return the same objects, so callers must not change them.
      return (styles ??= { light: { ...lightSet(light), ...lightExtra }, dark: { ...darkSet(dark), ...darkExtra } });
    },
  };
}

/**
 * Shared by Marvel and Material Design in both modes. Each style set receives a copy of the
 * entries through the spread.
 */
const SOFT_SHADOW: ThemeStyleSet = {
  'shadow-color': 'oklch(0 0 0 / 0.01)',
  'shadow-opacity': '0.01',
  'shadow-blur': '3px',
  'shadow-spread': '0px',
  'shadow-offset-x': '0px',
  'shadow-offset-y': '1px',
};

/**
 * Used for the light mode of Pastel Dreams alone, so switching that preset to dark has to remove
 * these six tokens and not just overwrite them.
 */
const PASTEL_SHADOW: ThemeStyleSet = {
  'shadow-color': 'hsl(0 0% 0%)',
  'shadow-opacity': '0.08',
  'shadow-blur': '16px',
  'shadow-spread': '-4px',
  'shadow-offset-x': '0px',
  'shadow-offset-y': '8px',
};

// Reds that keep 4.5:1 as text and under their button text (light text on RED_L, dark on RED_D).
const RED_L = 'oklch(0.5 0.205 27.33)';
const RED_D = 'oklch(0.74 0.17 22.22)';
/**
 * Chart hues for presets that pass none, which are Caffeine and Claude. With the light formula the
 * first becomes 'oklch(0.62 0.17 41)'.
 */
const CHARTS: [number, number, number, number, number] = [41, 185, 227, 84, 70];

/**
 * The arguments are positional, with several bare numbers: hue and tint shape the neutrals, while
 * `primaryL` describes the primary. `dark` picks the red and nothing else; the slot in `preset`
 * decides which formula runs.
 */
function seed(hue: number, tint: number, primary: string, primaryL: number, background: string, dark: boolean, chart = CHARTS): Seed {
  return { hue, tint, primary, primaryL, background, chart, destructive: dark ? RED_D : RED_L };
}

// The one preset written in hex colours, with its own input surface and no destructive of its own.
const classicIndigo: ThemePreset = {
  label: 'Classic Indigo',
  styles: {
    light: {
      background: '#f8f9ff',
      foreground: '#1a1c2e',
      card: '#ffffff',
      'card-foreground': '#1a1c2e',
      popover: '#ffffff',
      'popover-foreground': '#1a1c2e',
      primary: '#4441c4',
      'primary-foreground': '#ffffff',
      secondary: '#eef0fb',
      'secondary-foreground': '#2b2d6e',
      muted: '#f1f3fb',
      'muted-foreground': '#646a86',
      accent: '#e6e8fd',
      'accent-foreground': '#2f2c9a',
      border: '#e1e4f2',
      input: '#dde1f1',
      'input-background': '#eff4ff',
      ring: '#4441c4',
      'chart-1': '#4441c4',
      'chart-2': '#0ea5a4',
      'chart-3': '#f59e0b',
      'chart-4': '#ec4899',
      'chart-5': '#8b5cf6',
      sidebar: '#f3f5fe',
      'sidebar-foreground': '#1a1c2e',
      'sidebar-primary': '#4441c4',
      'sidebar-primary-foreground': '#ffffff',
      'sidebar-accent': '#e6e8fd',
      'sidebar-accent-foreground': '#2f2c9a',
      'sidebar-border': '#e1e4f2',
      'sidebar-ring': '#4441c4',
    },
    dark: {
      background: '#0f1117',
      foreground: '#e6e8f0',
      card: '#161922',
      'card-foreground': '#e6e8f0',
      popover: '#161922',
      'popover-foreground': '#e6e8f0',
      primary: '#3b82f6',
      'primary-foreground': '#ffffff',
      secondary: '#1f2430',
      'secondary-foreground': '#e6e8f0',
      muted: '#1c2029',
      'muted-foreground': '#9aa1b5',
      accent: '#232a3b',
      'accent-foreground': '#dbe6ff',
      border: '#262b36',
      input: '#2c3240',
      'input-background': '#1c2128',
      ring: '#3b82f6',
      'chart-1': '#60a5fa',
      'chart-2': '#2dd4bf',
      'chart-3': '#fbbf24',
      'chart-4': '#f472b6',
      'chart-5': '#a78bfa',
      sidebar: '#12151c',
      'sidebar-foreground': '#e6e8f0',
      'sidebar-primary': '#3b82f6',
      'sidebar-primary-foreground': '#ffffff',
      'sidebar-accent': '#1f2430',
      'sidebar-accent-foreground': '#e6e8f0',
      'sidebar-border': '#262b36',
      'sidebar-ring': '#3b82f6',
    },
  },
};

/** Palette presets in the order the palette menu lists them. Labels stay English in every language. */
export const themePresets = {
  'classic-indigo': classicIndigo,
  caffeine: preset({
    label: 'Caffeine',
    light: seed(42, 0.006, 'oklch(0.43 0.04 41.99)', 0.43, 'oklch(0.98 0 0)', false),
    dark: seed(66, 0.006, 'oklch(0.92 0.05 66.17)', 0.92, 'oklch(0.18 0 0)', true),
  }),
  claude: preset({
    label: 'Claude',
    light: seed(95, 0.01, 'oklch(0.62 0.14 39.04)', 0.62, 'oklch(0.98 0.01 95.10)', false),
    dark: seed(106, 0.004, 'oklch(0.67 0.13 38.76)', 0.67, 'oklch(0.27 0.00 106.64)', true),
  }),
  corporate: preset({
    label: 'Corporate',
    light: seed(265, 0.01, 'oklch(0.48 0.20 260.48)', 0.48, 'oklch(0.9555 0.0125 271.28)', false, [260, 200, 160, 40, 300]),
    dark: seed(262, 0.02, 'oklch(0.56 0.24 260.95)', 0.56, 'oklch(0.26 0.03 262.71)', true, [260, 200, 160, 40, 300]),
  }),
  'ghibli-studio': preset({
    label: 'Ghibli Studio',
    light: seed(82, 0.02, 'oklch(0.71 0.10 111.99)', 0.6, 'oklch(0.91 0.05 82.69)', false, [112, 82, 45, 200, 150]),
    dark: seed(48, 0.01, 'oklch(0.64 0.05 115.39)', 0.64, 'oklch(0.20 0.01 48.35)', true, [112, 82, 45, 200, 150]),
  }),
  marvel: preset({
    label: 'Marvel',
    light: seed(25, 0.01, 'oklch(0.55 0.22 27.03)', 0.55, 'oklch(0.98 0.01 25.23)', false, [27, 250, 85, 300, 160]),
    dark: seed(31, 0.008, 'oklch(0.5502 0.22 27.03)', 0.55, 'oklch(0.1744 0.0088 31.22)', true, [27, 250, 85, 300, 160]),
    lightExtra: SOFT_SHADOW,
    darkExtra: SOFT_SHADOW,
  }),
  'material-design': preset({
    label: 'Material Design',
    light: seed(320, 0.012, 'oklch(0.51 0.21 286.50)', 0.51, 'oklch(0.98 0.01 334.35)', false, [286, 334, 200, 150, 60]),
    dark: seed(317, 0.012, 'oklch(0.60 0.22 279.81)', 0.6, 'oklch(0.15 0.01 317.69)', true, [286, 334, 200, 150, 60]),
    lightExtra: SOFT_SHADOW,
    darkExtra: SOFT_SHADOW,
  }),
  'modern-minimal': preset({
    label: 'Modern Minimal',
    light: seed(260, 0.004, 'oklch(0.62 0.19 259.76)', 0.62, 'oklch(1.00 0 0)', false, [260, 230, 290, 200, 180]),
    dark: seed(260, 0.004, 'oklch(0.62 0.19 259.76)', 0.62, 'oklch(0.20 0 0)', true, [260, 230, 290, 200, 180]),
  }),
  nature: preset({
    label: 'Nature',
    light: seed(120, 0.015, 'oklch(0.52 0.13 144.33)', 0.52, 'oklch(0.97 0.01 87.41)', false, [144, 110, 85, 60, 180]),
    dark: seed(150, 0.02, 'oklch(0.67 0.16 144.06)', 0.67, 'oklch(0.31 0.03 150.45)', true, [144, 110, 85, 60, 180]),
  }),
  perplexity: preset({
    label: 'Perplexity',
    light: seed(200, 0.01, 'oklch(0.72 0.12 209.78)', 0.6, 'oklch(0.9611 0.0085 197.02)', false, [210, 185, 250, 160, 290]),
    dark: seed(224, 0.015, 'oklch(0.72 0.12 209.78)', 0.6, 'oklch(0.21 0.02 224.44)', true, [210, 185, 250, 160, 290]),
  }),
  slack: preset({
    label: 'Slack',
    light: seed(323, 0.008, 'oklch(0.37 0.14 323.23)', 0.37, 'oklch(1.00 0 0)', false, [323, 230, 150, 85, 20]),
    dark: seed(255, 0.01, 'oklch(0.58 0.14 327.21)', 0.58, 'oklch(0.23 0.01 255.60)', true, [327, 230, 150, 85, 20]),
  }),
  'pastel-dreams': preset({
    label: 'Pastel Dreams',
    light: seed(314, 0.012, 'oklch(0.71 0.16 293.54)', 0.6, 'oklch(0.97 0.01 314.78)', false, [293, 340, 200, 90, 160]),
    dark: seed(56, 0.01, 'oklch(0.79 0.12 295.75)', 0.79, 'oklch(0.22 0.01 56.04)', true, [295, 340, 200, 90, 160]),
    lightExtra: PASTEL_SHADOW,
  }),
} satisfies Record<string, ThemePreset>;

/**
 * `satisfies` checks the table's shape but keeps its literal keys, so this is a union of the
 * preset names and not plain `string`.
 */
export type ThemePresetKey = keyof typeof themePresets;
export type ThemePresetId = 'default' | ThemePresetKey;

/**
 * Object.keys keeps the order in which the table is written. It reads names alone, so no style set
 * is built at import.
 */
export const THEME_PRESET_KEYS = Object.keys(themePresets) as ThemePresetKey[];

/** Every accepted preset id: "default" and the named presets. */
export const THEME_PRESET_IDS: ReadonlySet<string> = new Set<string>(['default', ...THEME_PRESET_KEYS]);

/**
 * Kept for the life of the module, which works because the preset table is fixed once loaded.
 */
let tokenNames: readonly string[] | undefined;

/** Every token any preset sets in either mode, so a change can clear all of them. */
export function themeTokenNames(): readonly string[] {
  if (tokenNames) return tokenNames;
  const names = new Set<string>();
  // Reading `styles` runs each preset's getter, so the first call builds all the sets. The Set
  // merges repeated names down to 38.
  for (const entry of Object.values(themePresets) as ThemePreset[]) {
    for (const set of [entry.styles.light, entry.styles.dark]) for (const name of Object.keys(set)) names.add(name);
  }
  return (tokenNames = [...names]);
}

/**
 * Anything that isn't a string, including the null or undefined of a missing stored value, gives
 * false. The Set also rejects inherited object names such as 'toString', which an `in` test on the
 * table would accept.
 */
export function isThemePresetId(value: unknown): value is ThemePresetId {
  return typeof value === 'string' && THEME_PRESET_IDS.has(value);
}

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so the access
 * itself sits in the try. Callers still need their own try, since `getItem` and `setItem` can
 * throw later.
 */
function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The stored preset, or "default" when it is absent, unknown or unreadable. */
export function readThemePreset(): ThemePresetId {
  try {
    const stored = storage()?.getItem(THEME_PRESET_STORAGE_KEY);
    // No storage, an absent key and an unknown id all fail the guard and become 'default'. The
    // stored value is left as it is.
    return isThemePresetId(stored) ? stored : 'default';
  } catch {
    return 'default';
  }
}

/** Stores the preset; "default" is kept as the absence of the key. A failed write leaves the in-memory choice. */
export function writeThemePreset(id: string): void {
  try {
    const store = storage();
    if (!store) return;
    // Any other string is stored without a check; `readThemePreset` validates it on the way back.
    if (id === 'default') store.removeItem(THEME_PRESET_STORAGE_KEY);
    else store.setItem(THEME_PRESET_STORAGE_KEY, id);
  } catch {
    // Storage refused (private mode, quota): the choice still applies for this page.
  }
}

/**
 * Null means that no tokens should be set, leaving the stylesheet's own values in force. It is
 * returned for 'default' and for unknown ids; `Object.hasOwn` keeps inherited names such as
 * 'constructor' from being taken for presets. The object returned is the preset's cached set, so
 * treat it as read-only.
 */
export function presetStyles(id: string, theme: ResolvedTheme): ThemeStyleSet | null {
  if (id === 'default' || !Object.hasOwn(themePresets, id)) return null;
  return themePresets[id as ThemePresetKey].styles[theme];
}

/** The swatch colour of a palette entry in the given mode. */
export function presetSwatch(id: string, theme: ResolvedTheme): string {
  // An unknown id also falls back to the default swatch, because `presetStyles` returns null for
  // it.
  return presetStyles(id, theme)?.primary ?? DEFAULT_PRESET_SWATCH[theme];
}

/**
 * The saved mode, or 'system' when it is absent, not one of the three values, or unreadable.
 */
export function readStoredMode(): ThemeMode {
  try {
    const stored = storage()?.getItem(THEME_MODE_STORAGE_KEY);
    return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : 'system';
  } catch {
    return 'system';
  }
}

/**
 * Unlike the preset's 'default', the mode 'system' is written out as a value and does not remove
 * the key.
 */
export function writeStoredMode(mode: ThemeMode): void {
  try {
    storage()?.setItem(THEME_MODE_STORAGE_KEY, mode);
  } catch {
    // Ignored: the mode still applies in memory.
  }
}
