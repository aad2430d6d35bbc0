// Pure tree building for the project sidebar: no React, stylesheet or DOM use, so Node tests load it.
import { standardDiagramKinds, type StandardDiagram, type StandardDiagramKind, type StandardProjectState } from '@quelmo/contracts';

export type NavNodeStatus = 'queued' | 'running' | 'failed' | 'completed';

/** Names the icon a view draws for an entry. */
export type NavIconName = 'home' | 'models' | 'tests' | 'documents' | StandardDiagramKind;

export type NavTreeNode = {
  /** Unique in the tree; also the key of its expansion and of the selection. */
  key: string;
  label: string;
  icon: NavIconName;
  status?: NavNodeStatus;
  stale?: boolean;
  statusTooltip?: string;
  staleTooltip?: string;
  /** Defaults to true. */
  selectable?: boolean;
  /** Activating the entry only opens or closes its children. */
  disclosureOnly?: boolean;
  unavailableReason?: string;
  onSelect?: () => void;
  children?: NavTreeNode[];
};

export type WorkspaceView = 'home' | 'tests' | 'documents';

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** Combines two statuses: running, then queued, then failed, then completed. */
export function rollUpNodeStatus(accumulated: NavNodeStatus | undefined, next: NavNodeStatus | undefined): NavNodeStatus | undefined {
  if (next === undefined) return accumulated;
  const both = [accumulated, next];
  if (both.includes('running')) return 'running';
  if (both.includes('queued')) return 'queued';
  if (both.includes('failed')) return 'failed';
  return 'completed';
}

/** The node with its children's statuses and staleness folded into it, all the way down. */
export function rollUpNavTree(node: NavTreeNode): NavTreeNode {
  if (!node.children || node.children.length === 0) return node;
  const children = node.children.map(rollUpNavTree);
  let status = node.status;
  let stale = Boolean(node.stale);
  for (const child of children) {
    status = rollUpNodeStatus(status, child.status);
    stale = stale || Boolean(child.stale);
  }
  return { ...node, children, status, stale };
}

// Zh-CN and en names of each kind, tested against a title whatever the interface language.
const KIND_NAMES: Record<StandardDiagramKind, [string, string]> = {
  function: ['功能结构图', 'Functional structure diagram'],
  usecase: ['用例图', 'Use case diagram'],
  activity: ['业务流程图', 'Business flow diagram'],
  architecture: ['总体架构图', 'System architecture'],
  er: ['概念 E-R 图', 'Conceptual E-R diagram'],
  class: ['设计类图', 'Design class diagram'],
  sequence: ['时序图', 'Sequence diagram'],
  table: ['数据库表关系图', 'Database relationship diagram'],
};

const TITLE_SEPARATOR = /\s*[\u00b7\u2022\u2014\u2013\-:\uff1a|\uff5c/]\s*$/u;

/** A diagram's title without a trailing separator and kind name ("借阅流程 - 业务流程图" → "借阅流程"). */
export function diagramTitleLabel(diagram: Pick<StandardDiagram, 'title' | 'kind'>): string {
  const title = diagram.title.trim();
  for (const name of KIND_NAMES[diagram.kind] ?? []) {
    if (title.length <= name.length || !title.toLowerCase().endsWith(name.toLowerCase())) continue;
    const before = title.slice(0, title.length - name.length);
    const separator = TITLE_SEPARATOR.exec(before);
    if (!separator) continue;
    const label = before.slice(0, separator.index).trim();
    if (label) return label;
  }
  return title;
}

function runAttempted(state: StandardProjectState | null | undefined, id: string): boolean {
  const run = state?.run;
  if (!run || run.status !== 'running') return false;
  return (run.diagramIds ?? run.work?.ids ?? []).includes(id);
}

function diagramStatus(diagram: StandardDiagram, state: StandardProjectState | null | undefined): NavNodeStatus {
  // A failure the running run may still recover does not show while the run lasts.
  if (diagram.status === 'failed' && runAttempted(state, diagram.id)) return 'running';
  if (diagram.status === 'pending') return 'queued';
  return diagram.status;
}

function workStatus(state: StandardProjectState | null | undefined, operations: readonly string[], present: boolean): NavNodeStatus | undefined {
  const run = state?.run;
  const operation = run ? (run.resumeOperation ?? run.operation) : undefined;
  if (run && operation && operations.includes(operation) && (run.status === 'running' || run.status === 'failed')) return run.status;
  return present ? 'completed' : undefined;
}

export type ProjectNavTreeInput = {
  diagrams: StandardDiagram[];
  state: StandardProjectState | null | undefined;
  t: Translate;
  onSelect: (view: WorkspaceView) => void;
  onDiagram: (diagram: StandardDiagram) => void;
};

function modelEntries({ diagrams, state, t, onDiagram }: ProjectNavTreeInput): NavTreeNode[] {
  const entries: NavTreeNode[] = [];
  for (const kind of standardDiagramKinds) {
    const ofKind = diagrams.filter((diagram) => diagram.kind === kind);
    if (ofKind.length === 0) continue;
    const kindName = t(`standardProject.diagramKinds.${kind}`);
    const entry = (diagram: StandardDiagram, label: string): NavTreeNode => ({
      key: `diagram:${diagram.id}`,
      label,
      icon: kind,
      status: diagramStatus(diagram, state),
      onSelect: () => onDiagram(diagram),
    });
    if (kind === 'usecase') {
      // Only the overview use-case diagram is listed.
      const overview = ofKind.find((diagram) => diagram.id === 'usecase');
      if (overview) entries.push(entry(overview, kindName));
      continue;
    }
    const [only] = ofKind;
    if (ofKind.length === 1 && only && kind !== 'activity' && kind !== 'sequence') {
      entries.push(entry(only, kindName));
      continue;
    }
    const children = ofKind.map((diagram) => entry(diagram, diagramTitleLabel(diagram)));
    entries.push({
      key: `category:${kind}`,
      label: kindName,
      icon: kind,
      disclosureOnly: true,
      status: children.reduce<NavNodeStatus | undefined>((status, child) => rollUpNodeStatus(status, child.status), undefined),
      children,
    });
  }
  return entries;
}

/** The top entries of the project tree: chat, models, tests and documents. */
export function buildProjectNavTree(input: ProjectNavTreeInput): NavTreeNode[] {
  const { state, t, onSelect } = input;
  const models = modelEntries(input);
  const documents = state?.documents;
  return [
    { key: 'home', label: t('standardProject.agentChat'), icon: 'home', onSelect: () => onSelect('home') },
    models.length > 0
      ? { key: 'models', label: t('standardProject.uml'), icon: 'models', disclosureOnly: true, children: models }
      : { key: 'models', label: t('standardProject.uml'), icon: 'models', selectable: false, unavailableReason: t('standardProject.noDiagrams'), children: [] },
    {
      key: 'tests',
      label: t('workspace.tabs.labels.tests'),
      icon: 'tests',
      status: workStatus(state, ['tests'], (state?.tests?.length ?? 0) > 0),
      onSelect: () => onSelect('tests'),
    },
    {
      key: 'documents',
      label: t('workspace.tabs.labels.documents'),
      icon: 'documents',
      status: workStatus(state, ['requirementsSpec', 'softwareDesignSpec'], Boolean(documents?.requirementsSpec || documents?.softwareDesignSpec)),
      onSelect: () => onSelect('documents'),
    },
  ];
}

/** The highlighted entry: none while a section is open, else the diagram shown, else the view. */
export function selectedNavKey(view: WorkspaceView, selectedId: string | null | undefined, section: string | null | undefined): string {
  if (section) return '';
  if (selectedId) return `diagram:${selectedId}`;
  return view;
}
