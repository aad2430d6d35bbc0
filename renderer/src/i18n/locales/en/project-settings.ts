/*
 * Holds the English texts of project settings, from the basic form to archiving, restoring,
 * transferring and deleting, with the outcome messages of those actions.
 */
import type { projectSettings as zhCN } from '../zh-CN/project-settings';

/**
 * The groups do not share one set of keys. `actions` and `errors` use the verb, as in `archive`,
 * while `messages` uses the finished form, `archived`, so a key built from an action name fits the
 * first two but not the third. `confirm` has no `delete` entry; that wording sits in
 * `deleteDialog`, with its own title and buttons. Placeholders are plain text inside the strings:
 * keep `status` and `name` spelled as the callers pass them, since the type checks keys and not
 * placeholder names.
 */
export const projectSettings: typeof zhCN = {
  basic: 'Basic information',
  basicDescription: 'Manage the project name, description, and background.',
  name: 'Project name',
  description: 'Project description',
  noDescription: 'No project description',
  background: 'Project background',
  permissionDenied: 'Your project role cannot manage project settings.',
  save: 'Save project settings',
  ownerPlaceholder: 'Select a project member',
  retention: {
    title: 'Data retention',
    semester: 'Keep for 180 days after the semester',
    year: 'Keep for one year',
    manual: 'Manual archive',
  },
  danger: {
    title: 'Dangerous actions',
    description: 'Current project status: {{status}}. Check the impact on the project and its members before continuing.',
  },
  status: {
    active: 'Active',
    archived: 'Archived',
    deleted: 'Deleted',
  },
  actions: {
    archive: 'Archive project',
    restore: 'Restore project',
    transfer: 'Transfer ownership',
    delete: 'Delete project',
  },
  messages: {
    saved: 'Project settings saved.',
    archived: 'Project archived.',
    restored: 'Project restored.',
    transferred: 'Project ownership transferred.',
    deleted: 'Project deleted.',
  },
  errors: {
    save: 'Project settings could not be saved.',
    archive: 'Project could not be archived.',
    restore: 'Project could not be restored.',
    ownerRequired: 'Select a project member.',
    transfer: 'Project ownership could not be transferred.',
    delete: 'Project could not be deleted.',
  },
  confirm: {
    archive: 'Move this project to the archived list? You can restore it later.',
    restore: 'Return this project to the active project list?',
    transfer: 'The selected member will become the owner and you will lose owner permissions. Continue?',
  },
  deleteDialog: {
    title: 'Delete project?',
    description: 'This will delete “{{name}}”. Members will lose access to this project, and you will return to the project list.',
    cancel: 'Cancel',
    confirm: 'Delete',
  },
};
