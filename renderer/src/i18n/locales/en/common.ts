/*
 * Holds English texts for shared controls and page states, with the zh-CN table fixing the keys.
 */
import type { common as zhCN } from '../zh-CN/common';

/**
 * The early script looks up `common.close`, so renaming `close` means changing that lookup too.
 */
export const common: typeof zhCN = {
  appName: 'Quelmo',
  appTagline: 'Capstone & Course Projects',
  backToHome: 'Back to home',
  generate: 'Generate',
  selectAll: 'Select all',
  selectNone: 'Clear',
  current: 'Current',
  loading: 'Opening project...',
  busy: 'Loading',
  notFoundDescription: 'This address does not exist, or the page has moved.',
  confirm: 'Confirm',
  cancel: 'Cancel',
  close: 'Close',
  save: 'Save',
  add: 'Add',
};
