/*
 * Words the appearance settings in Chinese: light, dark and palette.
 */
import type { TextTable } from '../../text-table';

export const theme = {
  preferences: '外观与语言',
  switchToLight: '切换到浅色',
  switchToDark: '切换到深色',
  palette: '主题色板',
  defaultPreset: '默认',
} satisfies TextTable;
