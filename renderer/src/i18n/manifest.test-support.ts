import type { zhCNDictionary } from './locales/zh-CN/dictionary';

export type TranslationFamily = keyof typeof zhCNDictionary;

/** Leaf keys each family holds per language, in dictionary order. */
export const familyKeyCounts = {
  integrations: 47,
  projectWorkspace: 14,
  onboarding: 13,
  studioTable: 11,
  standardProject: 377,
  generationModel: 3,
  providerNotice: 4,
  common: 15,
  feedback: 20,
  dashboardShell: 118,
  dashboard: 92,
  nav: 8,
  language: 5,
  theme: 5,
  desktopShell: 10,
  account: 173,
  providerSettings: 101,
  errors: 122,
  generation: 12,
  workspace: 14,
  testingPage: 31,
  documentsPage: 89,
  diagramLists: 39,
  diagramEditor: 82,
  requirements: 5,
  projects: 104,
  uxReview: 19,
  projectBackground: 6,
  projectSettings: 40,
  modelPicker: 7,
  projectShell: 253,
  diagrams: 294,
  traceability: 110,
  status: 12,
} satisfies Record<TranslationFamily, number>;

export const TOTAL_KEY_COUNT = 2255;

/** Distinct `{{name}}` placeholder names across the whole dictionary. */
export const PLACEHOLDER_NAME_COUNT = 84;

/** Deepest dotted key, family segment included. */
export const MAX_KEY_DEPTH = 6;
