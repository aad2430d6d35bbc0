import { integrations } from './integrations';
import { projectWorkspace } from './project-workspace';
import { onboardingTable } from './onboarding';
import { studioTable } from './studio-table';
import { standardProject } from './standard-project';
import { generationModel } from './generation-model';
import { providerNotice } from './provider-notice';
import { common } from './common';
import { feedback } from './feedback';
import { dashboardShell } from './dashboard-shell';
import { dashboard } from './dashboard';
import { nav } from './nav';
import { language } from './language';
import { theme } from './theme';
import { desktopShell } from './desktop-shell';
import { account } from './account';
import { providerSettings } from './provider-settings';
import { errors } from './errors';
import { generation } from './generation';
import { workspace } from './workspace';
import { testingPage } from './testing-page';
import { documentsPage } from './documents-page';
import { diagramLists } from './diagram-lists';
import { diagramEditor } from './diagram-editor';
import { requirements } from './requirements';
import { projects } from './projects';
import { uxReview } from './ux-review';
import { projectBackground } from './project-background';
import { projectSettings } from './project-settings';
import { modelPicker } from './model-picker';
import { projectShell } from './project-shell';
import { diagrams } from './diagrams';
import { traceability } from './traceability';
import { status } from './status';
import type { zhCNDictionary } from '../zh-CN/dictionary';

// Typed by the zh-CN dictionary, so a key missing or extra in en fails to compile.
export const enDictionary: typeof zhCNDictionary = {
  integrations,
  projectWorkspace,
  ...onboardingTable,
  studioTable,
  standardProject,
  generationModel,
  providerNotice,
  common,
  feedback,
  dashboardShell,
  dashboard,
  nav,
  language,
  theme,
  desktopShell,
  account,
  providerSettings,
  errors,
  generation,
  workspace,
  testingPage,
  documentsPage,
  diagramLists,
  diagramEditor,
  requirements,
  projects,
  uxReview,
  projectBackground,
  projectSettings,
  modelPicker,
  projectShell,
  diagrams,
  traceability,
  status,
};
