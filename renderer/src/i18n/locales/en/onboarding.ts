/*
 * Holds the English texts of the workspace guide, including the steps about a first project.
 */
import type { onboardingTable as zhCN } from '../zh-CN/onboarding';

/**
 * The dictionary spreads this table, so `onboarding` becomes a top-level key there; a sibling
 * added beside it would too. In `progress`, current 2 and total 5 give 'Step 2 of 5', so the
 * caller must count from one.
 */
export const onboardingTable: typeof zhCN = {
  onboarding: {
    replay: 'Replay guide',
    dialogLabel: 'Workspace guide',
    progress: 'Step {{current}} of {{total}}',
    previous: 'Previous',
    next: 'Next',
    skip: 'Skip guide',
    finish: 'Finish guide',
    saveFailed: 'Your guide progress could not be saved and may appear again next time.',
    startFailed: 'The guide could not be opened. Refresh the page and try again.',
    empty: {
      overview: {
        title: 'Start with a project',
        content: 'A project holds your requirements, models, test cases and specifications. Create one, then describe your system in the conversation.',
      },
      create: {
        title: 'Create your first project',
        content: 'Click here to create a project. Enter a name to start modeling.',
      },
    },
  },
};
