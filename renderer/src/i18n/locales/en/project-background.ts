/*
 * Holds the English texts for choosing a project background or none.
 */
import type { projectBackground as zhCN } from '../zh-CN/project-background';

/**
 * The value for `number` is shown as passed: 3 gives 'Choose background 3'.
 */
export const projectBackground: typeof zhCN = {
  select: 'Choose background',
  title: 'Choose project background',
  description: 'Choose an image for your project, or leave the background unset.',
  none: 'No background image',
  option: 'Choose background {{number}}',
  gallery: 'Project backgrounds',
};
