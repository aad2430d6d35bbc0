/*
 * Tests the settings panel's access rules: which roles may manage, what a viewer finds disabled,
 * and what an archived project offers its owner. The panel tests put a bridge on window, mount the
 * panel inside the i18n provider and look for Chinese texts, while a stubbed fetch records the
 * requested URLs.
 */
import type { ProjectDto } from '@quelmo/contracts';
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { canManage, ProjectSettingsPanel } from './project-settings-panel';

const at = '2026-01-01T00:00:00.000Z';
const project = (over: Partial<ProjectDto> = {}): ProjectDto => ({ id: 'p1', name: '图书', description: null, status: 'active', ownerUserId: 'u', retentionPolicy: 'manual', backgroundKey: null, createdAt: at, updatedAt: at, ...over });
let requests: string[];

beforeEach(() => {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  requests = [];
  // A new Response is built per call because a body can be read just once. Recording the URL lets
  // a test assert that nothing was fetched.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => (requests.push(url), new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }))));
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window, 'desktop');
  localStorage.clear();
});

const mount = (p: ProjectDto, role: Parameters<typeof canManage>[0]) =>
  render(
    <AppI18nProvider>
      <ProjectSettingsPanel project={p} membershipRole={role} pageTitle="项目设置" />
    </AppI18nProvider>,
  );

describe('ProjectSettingsPanel', () => {
  it.each([
    [null, true],
    ['owner', true],
    ['editor', false],
    ['viewer', false],
  ] as const)('canManage(%s) is %s', (role, expected) => expect(canManage(role)).toBe(expected));

  it('a viewer sees everything disabled with the permission notes', () => {
    // With no bridge the selector would give its desktop-only reason before looking at the role.
    // The configurable flag lets afterEach delete the property again.
    Object.defineProperty(window, 'desktop', { value: { chooseConversationDirectory: async () => null }, configurable: true });
    mount(project(), 'viewer');
    screen.getByText('当前项目角色不能管理项目设置。');
    screen.getByText('仅项目所有者可以修改工作区。');
    for (const name of ['保存项目设置', '归档项目', '删除项目', '选择背景图']) expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('项目信息') as HTMLInputElement).disabled).toBe(true);
  });

  it('an archived project offers restore, not archive, and loads no folder', () => {
    Object.defineProperty(window, 'desktop', { value: { chooseConversationDirectory: async () => null }, configurable: true });
    mount(project({ status: 'archived' }), 'owner');
    screen.getByText('当前项目状态：已归档。操作前请确认对成员和项目的影响。');
    screen.getByRole('button', { name: '恢复项目' });
    expect(screen.queryByRole('button', { name: '归档项目' })).toBeNull();
    screen.getByText('恢复项目后可以修改工作区。');
    // The bridge exists and the owner may manage, so the archived status is what keeps the
    // selector's effect from fetching.
    expect(requests).toEqual([]);
  });
});
