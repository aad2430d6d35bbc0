/*
 * Draws the project navigation from a tree of nodes in two forms: a nested list with sliding
 * panels, and, when the sidebar is collapsed outside mobile, an icon rail whose entries open
 * drop-down menus. Statuses are rolled up over the whole tree before drawing, so a closed group
 * still shows the state of its children. The selection and the open keys belong to the parent; the
 * rail entries keep just their own menu's open flag. A click on a tree entry either toggles a key
 * or goes through activate, which runs the node's callback and then a follow-up supplied by the
 * caller.
 */
import {
  AlertTriangleIcon,
  BoxesIcon,
  CheckCircle2Icon,
  ChevronRightIcon,
  ClockIcon,
  DatabaseIcon,
  FileTextIcon,
  FlaskConicalIcon,
  GitBranchIcon,
  Layers3Icon,
  Loader2Icon,
  MessagesSquareIcon,
  NetworkIcon,
  Rows3Icon,
  SettingsIcon,
  ShapesIcon,
  UsersIcon,
  WorkflowIcon,
  XCircleIcon,
  type LucideIcon,
} from 'lucide-react';
import { AnimatePresence, m } from 'motion/react';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { StandardDiagramKind } from '@quelmo/contracts';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import {
  SidebarGroup,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
} from '@/components/ui/sidebar';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { cn } from '@/lib/utils';
import { alerts } from '../../components/alerts/alert-store';
import { useWorkspaceSidebar } from '../workspace/workspace-sidebar-provider';
import { rollUpNavTree, type NavIconName, type NavNodeStatus, type NavTreeNode } from './nav-tree-model';

/** One icon per diagram kind. */
export const diagramKindIcons: Record<StandardDiagramKind, LucideIcon> = {
  function: NetworkIcon,
  usecase: UsersIcon,
  activity: WorkflowIcon,
  architecture: Layers3Icon,
  er: ShapesIcon,
  class: BoxesIcon,
  sequence: GitBranchIcon,
  table: DatabaseIcon,
};

/**
 * Exclude leaves the names that are not diagram kinds, so a new name in NavIconName fails to
 * compile until it has an icon here.
 */
const TOP_ICONS: Record<Exclude<NavIconName, StandardDiagramKind>, LucideIcon> = {
  home: MessagesSquareIcon,
  models: Rows3Icon,
  tests: FlaskConicalIcon,
  documents: FileTextIcon,
};

function NavIcon({ name }: { name: NavIconName }) {
  // A name missing from TOP_ICONS is taken to be a diagram kind. The casts are needed because the
  // "in" test does not narrow name itself.
  const Icon = name in TOP_ICONS ? TOP_ICONS[name as keyof typeof TOP_ICONS] : diagramKindIcons[name as StandardDiagramKind];
  return <Icon aria-hidden="true" />;
}

/**
 * Staleness is a separate flag on a node; it joins the statuses here so both can share one badge
 * table.
 */
type BadgeStatus = NavNodeStatus | 'stale';

/**
 * The key field is a translation key, used when the node brings no tooltip of its own.
 */
const BADGES: Record<BadgeStatus, { icon: LucideIcon; className: string; key: string }> = {
  queued: { icon: ClockIcon, className: 'text-muted-foreground', key: 'workspace.sidebar.queued' },
  running: { icon: Loader2Icon, className: 'animate-spin text-primary motion-reduce:animate-none', key: 'workspace.sidebar.generating' },
  failed: { icon: XCircleIcon, className: 'text-destructive', key: 'workspace.sidebar.generationFailed' },
  stale: { icon: AlertTriangleIcon, className: 'text-warning', key: 'workspace.sidebar.needsUpdate' },
  completed: { icon: CheckCircle2Icon, className: 'text-success', key: 'workspace.sidebar.generated' },
};

/** The small status icon of an entry; named by the tooltip or its own label. */
export function GenerationStatusBadge({ status, tooltip }: { status: BadgeStatus; tooltip?: string }) {
  const { t } = useTranslation();
  // A status outside the type at run time gets the completed badge instead of failing on the reads
  // below.
  const badge = BADGES[status] ?? BADGES.completed;
  const label = tooltip ?? t(badge.key);
  const Icon = badge.icon;
  return (
    <span data-slot="generation-status-badge" data-status={status} role="img" aria-label={label} title={label} className="ml-auto flex size-4 shrink-0 items-center justify-center">
      <Icon className={cn('size-3.5', badge.className)} aria-hidden="true" />
    </span>
  );
}

/** The badge for a node's status, or its staleness, or nothing. */
export function NavNodeStatusBadge({ node }: { node: NavTreeNode }) {
  // Running, queued and failed outrank staleness, and staleness outranks completed. A failed,
  // stale node shows the failure; a completed, stale one shows the warning.
  const urgent = node.status === 'running' || node.status === 'queued' || node.status === 'failed';
  const status: BadgeStatus | undefined = urgent ? node.status : node.stale ? 'stale' : node.status;
  if (!status) return null;
  // The roll-up folds statuses but not tooltips, so a group without its own tooltip falls back to
  // the badge's translated text.
  return <GenerationStatusBadge status={status} tooltip={status === 'stale' ? node.staleTooltip : node.statusTooltip} />;
}

/**
 * Calls the node's callback first and the follow-up second. An absent selectable counts as true. A
 * node that cannot be selected, or has no callback, raises its unavailableReason as an alert if it
 * has one, and the follow-up is not called.
 */
function activate(node: NavTreeNode, after: () => void): void {
  if (node.selectable !== false && node.onSelect) {
    node.onSelect();
    after();
  } else if (node.unavailableReason) {
    alerts.message(node.unavailableReason);
  }
}

export type NavTreeItemProps = {
  node: NavTreeNode;
  /**
   * Zero for a top entry and one more per level; it sets the indentation and data-depth.
   */
  depth: number;
  selectedKey: string;
  /**
   * One set serves the whole tree, which is why node keys must be unique across levels.
   */
  openKeys: ReadonlySet<string>;
  /**
   * Takes a function of the current set, so a toggle need not rely on the openKeys captured at
   * render.
   */
  setOpenKeys: (next: (current: ReadonlySet<string>) => ReadonlySet<string>) => void;
  /**
   * Runs after a node's own callback, but not after a toggle or an alert.
   */
  onNavigateItemSelect: () => void;
};

/** One entry of the expanded sidebar, with its children in a sliding panel. */
export function NavTreeItem({ node, depth, selectedKey, openKeys, setOpenKeys, onNavigateItemSelect }: NavTreeItemProps) {
  const { t } = useTranslation();
  const hasChildren = (node.children?.length ?? 0) > 0;
  // A key can remain in the set after its node has lost its children; such a node does not count
  // as open.
  const open = hasChildren && openKeys.has(node.key);
  const panelId = `sidebar-panel-${node.key}`;
  const toggle = () =>
    setOpenKeys((current) => {
      // React compares state by identity, so the change goes into a new set and the current one
      // stays untouched.
      const next = new Set(current);
      if (next.has(node.key)) next.delete(node.key);
      else next.add(node.key);
      return next;
    });
  const onActivate = () => {
    // With no children there is nothing to toggle, so even a disclosure-only node then goes to
    // activate.
    if (node.disclosureOnly && hasChildren) toggle();
    else activate(node, onNavigateItemSelect);
  };
  const active = node.key === selectedKey;
  // The main button carries the expanded state only when clicking it toggles the panel. For a
  // selectable node with children, the chevron button alone does so.
  const disclosure = node.disclosureOnly && hasChildren;

  return (
    <SidebarMenuItem data-depth={depth}>
      <SidebarMenuButton
        isActive={active}
        aria-current={active ? 'page' : undefined}
        aria-expanded={disclosure ? open : undefined}
        aria-controls={disclosure ? panelId : undefined}
        title={node.unavailableReason ?? node.statusTooltip}
        data-nav-key={node.key}
        onClick={onActivate}
        className={cn(hasChildren && 'pr-8', node.selectable === false && 'text-sidebar-foreground/60')}
      >
        <NavIcon name={node.icon} />
        <span className="min-w-0 flex-1 truncate">{node.label}</span>
        <NavNodeStatusBadge node={node} />
      </SidebarMenuButton>
      {hasChildren ? (
        <button
          type="button"
          data-slot="nav-tree-expander"
          aria-label={t(open ? 'workspace.sidebar.collapse' : 'workspace.sidebar.expand', { label: node.label })}
          aria-expanded={open}
          aria-controls={panelId}
          onClick={toggle}
          className="absolute top-1.5 right-1 flex size-5 items-center justify-center rounded-md text-sidebar-foreground/70 outline-none hover:bg-sidebar-accent focus-visible:ring-2 focus-visible:ring-sidebar-ring"
        >
          <ChevronRightIcon className={cn('size-4 transition-transform duration-200', open && 'rotate-90')} aria-hidden="true" />
        </button>
      ) : null}
      {hasChildren ? (
        <AnimatePresence initial={false}>
          {open ? (
            <m.div
              key="panel"
              id={panelId}
              role="group"
              aria-label={node.label}
              initial={{ height: 0, opacity: 0 }}
              animate={{ height: 'auto', opacity: 1 }}
              exit={{ height: 0, opacity: 0 }}
              transition={{ duration: 0.2, ease: 'easeOut' }}
              className="overflow-hidden"
            >
              <SidebarMenu className={cn('mt-1 w-auto border-l border-sidebar-border', depth === 0 ? 'ml-3.5 pl-2' : 'ml-3 pl-2')}>
                {node.children!.map((child) => (
                  <NavTreeItem
                    key={child.key}
                    node={child}
                    depth={depth + 1}
                    selectedKey={selectedKey}
                    openKeys={openKeys}
                    setOpenKeys={setOpenKeys}
                    onNavigateItemSelect={onNavigateItemSelect}
                  />
                ))}
              </SidebarMenu>
            </m.div>
          ) : null}
        </AnimatePresence>
      ) : null}
    </SidebarMenuItem>
  );
}

/**
 * Leaves activation to the caller, which knows how to close the surrounding menu.
 */
function MenuEntry({ node, onActivate }: { node: NavTreeNode; onActivate: () => void }) {
  return (
    <DropdownMenuItem title={node.unavailableReason} data-nav-key={node.key} onSelect={onActivate}>
      <NavIcon name={node.icon} />
      <span className="min-w-0 flex-1 truncate">{node.label}</span>
      <NavNodeStatusBadge node={node} />
    </DropdownMenuItem>
  );
}

/** An entry as drop-down items, for the icon rail; groups become submenus. */
export function NavTreeMenu({ node, onSelect }: { node: NavTreeNode; onSelect: () => void }) {
  // A disclosure-only node has no action of its own, so its row and the separator are left out:
  // the models menu starts straight with the diagrams, and "category:activity" becomes a submenu
  // through recursion. The models entry without diagrams is not disclosure-only, so its menu holds
  // one row that raises the reason.
  const children = node.children ?? [];
  return (
    <>
      {!node.disclosureOnly ? <MenuEntry node={node} onActivate={() => activate(node, onSelect)} /> : null}
      {!node.disclosureOnly && children.length > 0 ? <DropdownMenuSeparator /> : null}
      {children.map((child) =>
        (child.children?.length ?? 0) > 0 ? (
          <DropdownMenuSub key={child.key}>
            <DropdownMenuSubTrigger>
              <NavIcon name={child.icon} />
              <span className="min-w-0 flex-1 truncate">{child.label}</span>
              <NavNodeStatusBadge node={child} />
            </DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="max-h-[80vh] w-72">
              <NavTreeMenu node={child} onSelect={onSelect} />
            </DropdownMenuSubContent>
          </DropdownMenuSub>
        ) : (
          <MenuEntry key={child.key} node={child} onActivate={() => activate(child, onSelect)} />
        ),
      )}
    </>
  );
}

function RailEntry({ node, active }: { node: NavTreeNode; active: boolean }) {
  // Controlled state lets the onSelect passed to NavTreeMenu close the whole menu from any submenu
  // depth.
  const [open, setOpen] = useState(false);
  return (
    <SidebarMenuItem>
      <DropdownMenu open={open} onOpenChange={setOpen}>
        <Tooltip>
          <TooltipTrigger asChild>
            <DropdownMenuTrigger asChild>
              <SidebarMenuButton isActive={active} aria-current={active ? 'page' : undefined} aria-label={node.label} data-nav-key={node.key}>
                <NavIcon name={node.icon} />
                <span className="sr-only">{node.label}</span>
              </SidebarMenuButton>
            </DropdownMenuTrigger>
          </TooltipTrigger>
          <TooltipContent side="right">{node.label}</TooltipContent>
        </Tooltip>
        <DropdownMenuContent side="right" align="start" className="max-h-[80vh] w-72">
          <NavTreeMenu node={node} onSelect={() => setOpen(false)} />
        </DropdownMenuContent>
      </DropdownMenu>
    </SidebarMenuItem>
  );
}

export type WorkspaceNavigationProps = {
  tree: NavTreeNode[];
  /**
   * Compared exactly with node keys, for example "diagram:class" for the diagram whose id is
   * "class".
   */
  selectedKey: string;
  openKeys: ReadonlySet<string>;
  setOpenKeys: (next: (current: ReadonlySet<string>) => ReadonlySet<string>) => void;
  /**
   * Used by the expanded list; rail entries close their own menu instead.
   */
  onNavigateItemSelect: () => void;
  /**
   * The value "settings" highlights the management entry, independently of selectedKey.
   */
  activeProjectSection: string | null | undefined;
  onOpenProjectSection: (section: 'settings') => void;
};

/** The project navigation landmark: the tree and the project management group. */
export function WorkspaceNavigation({
  tree,
  selectedKey,
  openKeys,
  setOpenKeys,
  onNavigateItemSelect,
  activeProjectSection,
  onOpenProjectSection,
}: WorkspaceNavigationProps) {
  const { t } = useTranslation();
  const { state, isMobile, setOpenMobile } = useWorkspaceSidebar();
  // The collapsed state is ignored on mobile, where the full list is drawn.
  const rail = state === 'collapsed' && !isMobile;
  const label = t('workspace.sidebar.navigation');
  const settingsActive = activeProjectSection === 'settings';
  const settingsLabel = t('projectShell.sections.settings');
  // Roll-up has to come before drawing because a badge reads only its own node. A models entry
  // with a queued and a failed child gets "queued" here. Nodes with children are copied, so the
  // tree prop stays unchanged.
  let entries: ReactNode = tree.map(rollUpNavTree).map((node) =>
    rail ? (
      <RailEntry key={node.key} node={node} active={node.key === selectedKey} />
    ) : (
      <NavTreeItem
        key={node.key}
        node={node}
        depth={0}
        selectedKey={selectedKey}
        openKeys={openKeys}
        setOpenKeys={setOpenKeys}
        onNavigateItemSelect={onNavigateItemSelect}
      />
    ),
  );
  entries = <SidebarMenu>{entries}</SidebarMenu>;

  return (
    <nav data-slot="workspace-navigation" aria-label={label} className="flex flex-col">
      <SidebarGroup>
        <SidebarGroupLabel className="uppercase tracking-wide">{label}</SidebarGroupLabel>
        {entries}
      </SidebarGroup>
      <SidebarGroup>
        <SidebarGroupLabel>{t('projectShell.management')}</SidebarGroupLabel>
        <SidebarMenu>
          <SidebarMenuItem>
            <SidebarMenuButton
              isActive={settingsActive}
              aria-current={settingsActive ? 'page' : undefined}
              tooltip={settingsLabel}
              data-nav-key="section:settings"
              onClick={() => {
                onOpenProjectSection('settings');
                // This entry does not pass through activate and its follow-up, so it closes the
                // mobile sidebar itself.
                setOpenMobile(false);
              }}
            >
              <SettingsIcon aria-hidden="true" />
              <span>{settingsLabel}</span>
            </SidebarMenuButton>
          </SidebarMenuItem>
        </SidebarMenu>
      </SidebarGroup>
    </nav>
  );
}
