/*
 * Checks the preset table and the storage helpers without rendering any component. The table tests
 * count tokens per preset and mode and compare sample values exactly, so adding a preset or token
 * means updating the numbers here. The storage tests cover absent, unknown and refused values, and
 * share `localStorage`, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  THEME_PRESET_IDS,
  THEME_PRESET_KEYS,
  THEME_PRESET_STORAGE_KEY,
  presetSwatch,
  readStoredMode,
  readThemePreset,
  themePresets,
  themeTokenNames,
  writeThemePreset,
} from './theme-presets';

/**
 * Tokens that every preset sets in both modes. Each set adds one more, `destructive` or
 * `input-background`, giving 31; six shadow tokens make it 37.
 */
const COMMON = 30;

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('preset table', () => {
  it('has twelve presets, 38 token names and 31 or 37 entries per mode', () => {
    expect(THEME_PRESET_KEYS).toHaveLength(12);
    // 30 common names, `destructive`, `input-background` and six shadow names make 38.
    expect(themeTokenNames()).toHaveLength(38);
    expect(THEME_PRESET_IDS.size).toBe(13);
    for (const key of THEME_PRESET_KEYS) {
      const { light, dark } = themePresets[key].styles;
      // 'pastel-dreams' has shadow tokens in light only, hence the two separate lists.
      const shadowsLight = ['marvel', 'material-design', 'pastel-dreams'].includes(key);
      const shadowsDark = ['marvel', 'material-design'].includes(key);
      expect(Object.keys(light), key).toHaveLength(shadowsLight ? COMMON + 7 : COMMON + 1);
      expect(Object.keys(dark), key).toHaveLength(shadowsDark ? COMMON + 7 : COMMON + 1);
      const extra = key === 'classic-indigo' ? 'input-background' : 'destructive';
      expect(light[extra], key).toBeDefined();
      expect(dark[extra], key).toBeDefined();
    }
    expect(themePresets['classic-indigo'].styles.light).not.toHaveProperty('destructive');
  });

  // Seed colours are copied as written, so '0.00' keeps its zeros; passing it through the number
  // formatter would give '0'.
  it.each([
    ['classic-indigo', 'light', 'primary', '#4441c4'],
    ['classic-indigo', 'dark', 'input-background', '#1c2128'],
    ['claude', 'dark', 'background', 'oklch(0.27 0.00 106.64)'],
    ['corporate', 'light', 'background', 'oklch(0.9555 0.0125 271.28)'],
    ['pastel-dreams', 'light', 'shadow-spread', '-4px'],
    ['marvel', 'dark', 'shadow-color', 'oklch(0 0 0 / 0.01)'],
  ] as const)('%s %s %s is %s', (key, mode, token, value) => {
    expect((themePresets[key].styles[mode] as Record<string, string>)[token]).toBe(value);
  });

  it('gives the default swatch for "default"', () => {
    expect(presetSwatch('default', 'dark')).toBe('oklch(0.922 0 0)');
    expect(presetSwatch('slack', 'light')).toBe('oklch(0.37 0.14 323.23)');
  });
});

describe('stored preferences', () => {
  it.each([
    [null, 'default'],
    ['foo', 'default'],
    ['default', 'default'],
    ['nature', 'nature'],
  ])('stored %s reads as %s', (stored, expected) => {
    // `setItem` would turn null into the string "null", so the null case leaves the key absent.
    if (stored !== null) localStorage.setItem(THEME_PRESET_STORAGE_KEY, stored);
    expect(readThemePreset()).toBe(expected);
  });

  it('survives storage that throws', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(readThemePreset()).toBe('default');
    expect(readStoredMode()).toBe('system');
    // A named preset is needed to reach the mocked `setItem`; 'default' would call `removeItem`
    // instead.
    expect(() => writeThemePreset('nature')).not.toThrow();
  });

  it('stores "default" as the absence of the key', () => {
    writeThemePreset('caffeine');
    expect(localStorage.getItem(THEME_PRESET_STORAGE_KEY)).toBe('caffeine');
    writeThemePreset('default');
    expect(localStorage.getItem(THEME_PRESET_STORAGE_KEY)).toBeNull();
  });
});
