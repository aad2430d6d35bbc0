/*
 * Builds a navigation tree from the project's diagrams and state and passes clicks on it to the
 * owner's callbacks. Only the set of open keys lives here; the selected key is worked out anew on
 * each render from the view, the selected id and the section.
 */
import type { StandardDiagram, StandardProjectState } from '@quelmo/contracts';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useWorkspaceSidebar } from '../workspace/workspace-sidebar-provider';
import { buildProjectNavTree, selectedNavKey, type WorkspaceView } from './nav-tree-model';
import { WorkspaceNavigation } from './nav-tree';

export type ProjectWorkspaceSidebarProps = {
  projectId: string;
  /** The state's diagram records, in the order of its diagram map. */
  diagrams: StandardDiagram[];
  state: StandardProjectState | null | undefined;
  view: WorkspaceView;
  selectedId: string | null | undefined;
  section: 'settings' | 'members' | 'history' | null | undefined;
  onSelect: (view: WorkspaceView) => void;
  onDiagram: (diagram: StandardDiagram) => void;
  onNavigate: (path: string) => void;
};

/** The project's navigation tree in its sidebar; everything starts closed. */
export function ProjectWorkspaceSidebar({ projectId, diagrams, state, view, selectedId, section, onSelect, onDiagram, onNavigate }: ProjectWorkspaceSidebarProps) {
  const { t } = useTranslation();
  const { setOpenMobile } = useWorkspaceSidebar();
  const [openKeys, setOpenKeysState] = useState<ReadonlySet<string>>(() => new Set());
  // The argument is an updater, not a set: React calls it with the latest set, and returning that
  // same set leaves the state unchanged.
  const setOpenKeys = useCallback((next: (current: ReadonlySet<string>) => ReadonlySet<string>) => setOpenKeysState(next), []);
  // Both callbacks are dependencies, so an owner passing new functions on each render rebuilds the
  // tree each time.
  const tree = useMemo(() => buildProjectNavTree({ diagrams, state, t, onSelect, onDiagram }), [diagrams, state, t, onSelect, onDiagram]);
  // The id is encoded to stay a single path segment.
  return (
    <WorkspaceNavigation
      tree={tree}
      selectedKey={selectedNavKey(view, selectedId, section)}
      openKeys={openKeys}
      setOpenKeys={setOpenKeys}
      onNavigateItemSelect={() => setOpenMobile(false)}
      activeProjectSection={section}
      onOpenProjectSection={(next) => onNavigate(`/projects/${encodeURIComponent(projectId)}/${next}`)}
    />
  );
}
