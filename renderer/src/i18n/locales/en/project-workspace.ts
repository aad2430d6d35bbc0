/*
 * Holds the English texts for linking a project to a code folder, with the reasons a change is
 * refused or fails.
 */
import type { projectWorkspace as zhCN } from '../zh-CN/project-workspace';

/**
 * The two `created…` texts cover a half-finished result, where the project exists but its folder
 * was not saved, so both must say that a retry creates no second project. `message` is followed by
 * a full stop here, so a value ending in one would show two.
 */
export const projectWorkspace: typeof zhCN = {
  title: 'Project workspace',
  choose: 'Choose folder',
  change: 'Change folder',
  clear: 'Unlink',
  unselected: 'No code workspace selected',
  hint: 'Generated code and project file operations use this directory. Select a workspace before coding.',
  desktopOnly: 'Use the native folder picker in the desktop application.',
  permission: 'Only the project owner can change the workspace.',
  inactive: 'Restore the project before changing its workspace.',
  busy: 'Stop the current task before changing the workspace.',
  failed: 'Unable to set the project workspace. Try again.',
  savedImmediately: 'Saved immediately after selection. Existing files are not moved or deleted.',
  createdButNotAssigned: 'The project was created, but its workspace was not saved: {{message}}. Choose again and retry; the project will not be created twice.',
  createdFolderMissing: 'The project was created, but the chosen folder "{{folder}}" no longer exists, so its workspace was not saved. Choose a folder again and submit; the project will not be created twice.',
};
