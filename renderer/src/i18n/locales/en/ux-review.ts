/*
 * Supplies English texts for generating models, deleting rules and choosing members, under the
 * keys of the zh-CN table.
 */
import type { uxReview as zhCN } from '../zh-CN/ux-review';

/**
 * Counts stand after the words, as in `Related rules 1` and `Related rules 5`, so one English form
 * serves both. Placeholder names such as `id` and `label` must equal those in zh-CN.
 */
export const uxReview: typeof zhCN = {
  generatingSummary: 'Generation is in progress. Expand details to see the steps.',
  confirmDeleteRule: 'Deleting {{id}} may require related models and documents to be updated. Delete this rule?',
  advanced: 'Advanced options',
  details: 'View details',
  linkedRules: 'Related rules {{count}}',
  sourceModels: 'Source models {{count}}',
  selectModels: 'Select models to generate or update',
  generateCount: 'Generate {{count}}',
  updateCount: 'Update {{count}}',
  openDiagram: 'Open {{label}}',
  editing: 'A member is editing',
  demoData: 'Demo data',
  requirementsSource: 'Generated from requirement models',
  designSource: 'Generated from design models',
  memberLoadFailed: 'Unable to load members. Please retry.',
  retry: 'Retry',
  chooseMember: 'Select a joined member',
  noOtherMembers: 'Invite another member to the project first.',
  baseline: 'Requirement baseline',
};
