/*
 * Supplies the English texts of project navigation, covering the sidebar, its generation states,
 * the tabs and the mobile menu.
 */
import type { workspace as zhCN } from '../zh-CN/workspace';

/**
 * `expand` and `collapse` take the entry's own label: `Tests` gives `Expand Tests`, which keeps
 * the two controls distinguishable by name.
 */
export const workspace: typeof zhCN = {
  sidebar: {
    navigation: 'Project navigation',
    resize: 'Drag to resize the project menu',
    queued: 'Queued',
    generating: 'Generating',
    generationFailed: 'Generation failed',
    generated: 'Generated',
    needsUpdate: 'Needs update',
    expand: 'Expand {{label}}',
    collapse: 'Collapse {{label}}',
  },
  tabs: {
    labels: {
      tests: 'Tests',
      documents: 'Documents',
    },
  },
  mobile: {
    openProjectNavigation: 'Open project navigation',
    projectNavigation: 'Project navigation',
    description: 'Browse the project models, tests, and documents.',
  },
};
