/*
 * Words the appearance settings in English: light and dark switches and palette.
 */
import type { theme as zhCN } from '../zh-CN/theme';

export const theme: typeof zhCN = {
  preferences: 'Appearance & language',
  switchToLight: 'Switch to light mode',
  switchToDark: 'Switch to dark mode',
  palette: 'Theme palette',
  defaultPreset: 'Default',
};
