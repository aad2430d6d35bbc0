/*
 * Tests the project workspace through its rendered DOM, with the project read stubbed to a fixture
 * and the navigation callback replaced by a spy. The cases click tree entries and rerender with or
 * without a section page, then check which view fills the content column. They cover the view
 * choice that survives a section visit and the placing of the read-only notice.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/components/ui/tooltip';
import { standardProjectApi } from '@/frame/api/standard-project-api';
import { projectStateFixture } from '@/frame/project-nav/nav-tree-model.fixtures';
import { WorkspaceSidebarProvider } from '@/frame/workspace/workspace-sidebar-provider';
import { appI18n } from '@/i18n/app-i18n';
import { StandardProjectWorkspace, type StandardProjectWorkspaceProps } from './standard-project-workspace';

beforeEach(() => {
  vi.spyOn(standardProjectApi, 'read').mockResolvedValue({ state: projectStateFixture({ run: undefined }) });
  // A promise that never settles keeps this request pending, so no late answer changes the screen
  // during a test.
  vi.spyOn(standardProjectApi, 'modelContext').mockReturnValue(new Promise(() => undefined));
});
afterEach(() => vi.restoreAllMocks());

function mount(props: Partial<StandardProjectWorkspaceProps> = {}) {
  const onNavigate = vi.fn();
  // Later props win: extra overrides props, which override the defaults. Rerendering the same tree
  // keeps the component mounted, and with it the chosen view.
  const element = (extra: Partial<StandardProjectWorkspaceProps>): ReactNode => (
    <I18nextProvider i18n={appI18n}>
      <TooltipProvider>
        <WorkspaceSidebarProvider resizable>
          <StandardProjectWorkspace projectId="p 1" canEdit header={null} onNavigate={onNavigate} onOpenAccount={vi.fn()} projectSection={null} {...props} {...extra} />
        </WorkspaceSidebarProvider>
      </TooltipProvider>
    </I18nextProvider>
  );
  const view = render(element({}));
  return { onNavigate, rerender: (extra: Partial<StandardProjectWorkspaceProps>) => view.rerender(element(extra)) };
}

/**
 * A function, so each call queries the current DOM instead of holding an old node.
 */
const content = () => document.querySelector('[data-slot="project-content"]');

describe('StandardProjectWorkspace', () => {
  it('keeps the chosen diagram across a section page and leaves the section for a tree choice', async () => {
    const { onNavigate, rerender } = mount();
    // The chat panel appears once the stubbed read has delivered the state; until then the loading
    // body is shown.
    await waitFor(() => expect(document.querySelector('[data-slot="standard-chat-panel"]')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '展开 UML 模型' }));
    fireEvent.click(document.querySelector('[data-nav-key="category:activity"]')!);
    fireEvent.click(document.querySelector('[data-nav-key="diagram:activity_borrow"]')!);
    await waitFor(() => expect(content()?.getAttribute('data-view')).toBe('diagram'));
    // The viewer's code loads with the first diagram shown.
    await waitFor(() => expect(document.querySelector('[data-slot="standard-diagram-page"]')).toBeTruthy());
    // Choosing a diagram with no section open is local state and must not touch the path.
    expect(onNavigate).not.toHaveBeenCalled();

    rerender({ projectSection: 'settings', sectionContent: <p>settings page</p> });
    expect(screen.getByText('settings page')).toBeTruthy();
    expect(document.querySelector('[data-slot="standard-diagram-page"]')).toBeNull();
    rerender({ projectSection: null, sectionContent: undefined });
    // No waiting is needed here, as the lazy viewer code was loaded by the first showing.
    expect(document.querySelector('[data-slot="standard-diagram-page"]')).toBeTruthy();

    rerender({ projectSection: 'settings', sectionContent: <p>settings page</p> });
    act(() => {
      fireEvent.click(document.querySelector('[data-nav-key="tests"]')!);
    });
    // The space in the id "p 1" is encoded, giving p%201 in the path.
    expect(onNavigate).toHaveBeenCalledWith('/projects/p%201');
  });

  it('shows a viewer the chat without the notice, and the notice above other views', async () => {
    mount({ canEdit: false });
    await waitFor(() => expect(document.querySelector('[data-slot="standard-chat-panel"]')).toBeTruthy());
    // The workspace leaves its notice out on the home chat, so the text first appears after
    // switching to the documents.
    expect(screen.queryByText('你当前只有查看权限，或项目已归档。')).toBeNull();
    expect(content()?.getAttribute('data-disabled')).toBe('true');
    fireEvent.click(document.querySelector('[data-nav-key="documents"]')!);
    await screen.findByText('你当前只有查看权限，或项目已归档。');
  });
});
