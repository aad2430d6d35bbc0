/*
 * Exercises the creation form through its rendered page, with fetch and the desktop bridge
 * replaced by fakes. The fetch fake records each request body in a shared list, so the length of
 * that list shows how many times a project was created. Each bridge test supplies its own
 * assignment function, which decides whether saving the folder succeeds. Together the cases hold
 * the form to one creation per project, however often the folder step has to be repeated.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { CreateProjectForm } from './create-project-form';

let posts: unknown[];

beforeEach(() => {
  // Set before mounting, because the queries below look for the Chinese labels.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  posts = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      // The URL is ignored: every request is recorded and answered with the same project "p-1" and
      // status 201.
      posts.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ project: { id: 'p-1', name: 'x' } }), { status: 201, headers: { 'content-type': 'application/json' } });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Works only because installDesktop defines the property as configurable. Without the removal,
  // the test for a missing bridge would depend on the order of the tests.
  Reflect.deleteProperty(window, 'desktop');
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Puts a fake bridge on window before the form is mounted. Choosing yields the same "sel-1" folder
 * each time; the caller decides how the assignment ends.
 */
function installDesktop(assign: (projectId: string, selectionId: string) => Promise<string>) {
  const bridge = { chooseProjectWorkspace: vi.fn(async () => ({ selectionId: 'sel-1', directory: '/home/me/code' })), assignProjectWorkspace: vi.fn(assign) };
  Object.defineProperty(window, 'desktop', { value: bridge, configurable: true });
  return bridge;
}

function mount() {
  const onNavigate = vi.fn();
  render(
    <AppI18nProvider>
      <CreateProjectForm onNavigate={onNavigate} />
    </AppI18nProvider>,
  );
  // The button is looked up anew on each call, so its current disabled state is read.
  return { onNavigate, submit: () => screen.getByRole('button', { name: '创建并进入项目' }) };
}

describe('CreateProjectForm', () => {
  it('without the bridge the folder is off with the desktop note; blank names cannot submit', async () => {
    const { submit } = mount();
    expect((screen.getByRole('button', { name: '选择文件夹' }) as HTMLButtonElement).disabled).toBe(true);
    // getByText throws when nothing matches, so the lookup is itself the assertion.
    screen.getByText('请在桌面应用中使用本机文件夹选择器。');
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: '   ' } });
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
  });

  it('creates once, retries only the folder assignment, then opens the project after 900 ms', async () => {
    // Read by the assignment fake at call time, so switching it later makes the same bridge
    // succeed.
    let fail = true;
    const bridge = installDesktop(async () => {
      if (fail) throw new Error('文件夹选择已失效，请重新选择项目工作区');
      return '/home/me/code';
    });
    const { onNavigate, submit } = mount();
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: '  图书馆  ' } });
    fireEvent.change(screen.getByLabelText('项目描述'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '选择文件夹' }));
    await screen.findByDisplayValue('/home/me/code');
    fireEvent.click(submit());
    // A second click straight after the first must be swallowed; the single recorded body below
    // proves it.
    fireEvent.click(submit());
    await screen.findByText('项目已创建，工作区尚未保存：文件夹选择已失效，请重新选择项目工作区。可重新选择后再次提交，不会重复创建项目。');
    // The name arrives trimmed and the blank description as null. The background is picked at
    // random, so only its type is checked.
    expect(posts).toEqual([{ name: '图书馆', description: null, backgroundKey: expect.any(String) }]);
    expect((screen.getByLabelText('项目名称') as HTMLButtonElement).disabled).toBe(true);

    fail = false;
    // Installed before the submit that starts the opening delay, so that delay can be skipped by
    // hand. With shouldAdvanceTime the fake clock also runs on with real time, which waitFor needs
    // for its polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(submit());
    await waitFor(() => expect(bridge.assignProjectWorkspace).toHaveBeenCalledTimes(2));
    // The failed selection was not remembered as assigned, so the retry sends the same pair again.
    expect(bridge.assignProjectWorkspace.mock.calls).toEqual([
      ['p-1', 'sel-1'],
      ['p-1', 'sel-1'],
    ]);
    expect(posts).toHaveLength(1);
    await waitFor(() => expect(sessionStorage.getItem('uml-project-introduction:p-1')).toBe('pending'));
    // The assignment has succeeded, but the delay has not run out, so the page must not change yet
    // and the button must stay off.
    expect(onNavigate).not.toHaveBeenCalled();
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(900));
    expect(onNavigate).toHaveBeenCalledWith('/projects/p-1');
  });

  it.each([
    { locale: 'zh-CN', submitName: '创建并进入项目', line: '项目已创建，但所选文件夹“/home/me/code”已不存在，工作区尚未保存。请重新选择文件夹后再次提交，不会重复创建项目。' },
    {
      locale: 'en',
      submitName: 'Create and open project',
      line: 'The project was created, but the chosen folder "/home/me/code" no longer exists, so its workspace was not saved. Choose a folder again and submit; the project will not be created twice.',
    },
  ])('words a folder that vanished before the assignment from its code ($locale)', async ({ locale, submitName, line }) => {
    localStorage.setItem('veltra-locale-preference', locale);
    installDesktop(async () => {
      // What the bridge throws for the backend's coded refusal; its message is the backend's Chinese.
      throw Object.assign(new Error('所选代码文件夹“/home/me/code”已不存在，请重新选择。'), {
        name: 'DesktopCodedError', code: 'CODE_FOLDER_MISSING', params: { folder: '/home/me/code' },
      });
    });
    render(
      <AppI18nProvider>
        <CreateProjectForm onNavigate={vi.fn()} />
      </AppI18nProvider>,
    );
    // The name is the first text box of the form; its label differs between the two locales.
    fireEvent.change(screen.getAllByRole('textbox')[0]!, { target: { value: 'Shop' } });
    fireEvent.click(screen.getByRole('button', { name: locale === 'en' ? 'Choose folder' : '选择文件夹' }));
    await screen.findByDisplayValue('/home/me/code');
    fireEvent.click(screen.getByRole('button', { name: submitName }));
    await screen.findByText(line);
    expect(document.body.textContent).not.toMatch(/ENOENT/);
  });

  it('unlinking after a failed assignment opens the project without a new POST', async () => {
    installDesktop(async () => {
      throw new Error('保存项目工作区失败');
    });
    const { onNavigate, submit } = mount();
    fireEvent.change(screen.getByLabelText('项目名称'), { target: { value: 'Shop' } });
    fireEvent.click(screen.getByRole('button', { name: '选择文件夹' }));
    await screen.findByDisplayValue('/home/me/code');
    fireEvent.click(submit());
    await screen.findByRole('alert');
    // Dropping the selection leaves the next submit nothing to assign, so it goes straight on to
    // opening the project.
    fireEvent.click(screen.getByRole('button', { name: '取消关联' }));
    fireEvent.click(submit());
    // Real timers run here, and the 900 ms delay comes close to waitFor's default limit of one
    // second, hence the longer timeout.
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith('/projects/p-1'), { timeout: 2000 });
    expect(posts).toHaveLength(1);
  });
});
