/*
 * Holds the English navigation labels; some differ from their keys, as `tutorial` reads 'Docs'.
 */
import type { nav as zhCN } from '../zh-CN/nav';

export const nav: typeof zhCN = {
  dashboard: 'Dashboard',
  projects: 'Projects',
  workspace: 'Workspace',
  home: 'Home',
  exam: 'Exams',
  tutorial: 'Docs',
  mainNavigation: 'Main navigation',
  openMainNavigation: 'Open main navigation',
};
