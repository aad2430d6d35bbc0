/*
 * Holds the English wording of alerts: their headings by tone and the labels of the actions they
 * offer.
 */
import type { feedback as zhCN } from '../zh-CN/feedback';

/**
 * One item has a text of its own because the counted one is fixed in the plural: 3 gives '3 items
 * need attention', while 1 would give '1 items need attention'.
 */
export const feedback: typeof zhCN = {
  dismiss: 'Got it',
  closeAlert: 'Dismiss alert',
  needsAttention: '1 item needs attention',
  needsAttentionCount: '{{count}} items need attention',
  tones: {
    success: 'Success',
    warning: 'Action required',
    destructive: 'Operation failed',
  },
  actions: {
    systemRequirements: 'Go to system requirements',
    requirementModels: 'Go to requirement models',
    sequenceDesign: 'View use-case realization',
    designClass: 'View design class diagram',
    designComponent: 'View component relationships',
    traceability: 'View traceability matrix',
    taskDetails: 'View task details',
    retry: 'Retry',
    projects: 'Back to projects',
    documents: 'Go to documents',
    designModels: 'Go to design models',
    pendingRules: 'Review pending rules',
    providerSettings: 'View connection settings',
  },
};
