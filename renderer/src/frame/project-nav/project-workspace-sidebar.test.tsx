/*
 * Renders the sidebar inside its tooltip and sidebar providers with a fixture project state, then
 * clicks real elements and checks which callback receives what. Since the tree starts closed, the
 * group and then the category are opened before the diagram row is clicked.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/components/ui/tooltip';
import { appI18n } from '@/i18n/app-i18n';
import { WorkspaceSidebarProvider } from '../workspace/workspace-sidebar-provider';
import { projectStateFixture } from './nav-tree-model.fixtures';
import { ProjectWorkspaceSidebar, type ProjectWorkspaceSidebarProps } from './project-workspace-sidebar';

/**
 * Overrides are spread last, so a prop passed by a test wins over the defaults and over the
 * returned mocks.
 */
function renderSidebar(props: Partial<ProjectWorkspaceSidebarProps> = {}) {
  const state = projectStateFixture();
  const handlers = { onSelect: vi.fn(), onDiagram: vi.fn(), onNavigate: vi.fn() };
  render(
    <TooltipProvider>
      <WorkspaceSidebarProvider resizable>
        <ProjectWorkspaceSidebar
          projectId="p 1"
          diagrams={Object.values(state.diagrams)}
          state={state}
          view="home"
          selectedId={null}
          section={null}
          {...handlers}
          {...props}
        />
      </WorkspaceSidebarProvider>
    </TooltipProvider>,
  );
  return handlers;
}

describe('ProjectWorkspaceSidebar', () => {
  it('opens groups, selects a diagram and opens the settings with the encoded id', async () => {
    // Two buttons are looked up by their Chinese names, so the language has to be set before
    // rendering.
    await appI18n.changeLanguage('zh-CN');
    const handlers = renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: '展开 UML 模型' }));
    fireEvent.click(document.querySelector('[data-nav-key="category:activity"]')!);
    fireEvent.click(document.querySelector('[data-nav-key="diagram:activity_borrow"]')!);
    expect(handlers.onDiagram).toHaveBeenCalledWith(expect.objectContaining({ id: 'activity_borrow' }));
    fireEvent.click(document.querySelector('[data-nav-key="tests"]')!);
    expect(handlers.onSelect).toHaveBeenCalledWith('tests');
    fireEvent.click(screen.getByRole('button', { name: '项目设置' }));
    // The default project id holds a space, which makes the encoding visible: "p 1" becomes
    // "p%201".
    expect(handlers.onNavigate).toHaveBeenCalledWith('/projects/p%201/settings');
  });
});
