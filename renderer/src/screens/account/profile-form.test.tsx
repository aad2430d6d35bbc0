/*
 * Tests the avatar file check on its own and the profile form through its rendered fields and its
 * save and reset handle. A stubbed fetch records each request and answers with a user built from
 * it, so the tests can assert which calls were made, in what order and with what body. The shared
 * call list is emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { ProfileForm, avatarFileError, type ProfileFormHandle } from './profile-form';

const user = { id: 'u1', username: 'admin', displayName: 'Admin', avatarUrl: '/avatars/panda.gif' };
let calls: { url: string; method: string; body: unknown }[];

beforeEach(() => {
  // The queries below look up Chinese labels, so the locale has to be set before the provider
  // renders.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  calls = [];
  // The form makes a preview URL as soon as a file is chosen; fixed results keep that step
  // independent of the test environment.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:preview', revokeObjectURL: () => {} }));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Turns both body kinds into plain objects: form data from the upload, parsed JSON from the
      // patch. A request without a body records undefined.
      const body = init.body instanceof FormData ? Object.fromEntries(init.body.entries()) : init.body ? JSON.parse(String(init.body)) : undefined;
      calls.push({ url, method: init.method ?? 'GET', body });
      // An upload answers with a new avatar path, a patch with the user plus the patched fields.
      // The form takes over this reply, which is what lets it become clean after a save.
      const next = url.endsWith('/avatar') ? { ...user, avatarUrl: '/api/account/avatars/x.png' } : { ...user, ...(body as object) };
      return new Response(JSON.stringify({ user: next }), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

function mount() {
  const ref = createRef<ProfileFormHandle>();
  const onDirty = vi.fn();
  render(
    <AppI18nProvider>
      <ProfileForm ref={ref} user={user} onDirtyChange={onDirty} />
    </AppI18nProvider>,
  );
  return { ref, onDirty };
}

const file = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });

describe('avatar file checks', () => {
  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes pass and one byte more fails. The
  // type is judged first, so a tiny SVG is still refused.
  it.each([
    ['image/png', 2_097_152, null],
    ['image/png', 2_097_153, 'account.avatarSizeError'],
    ['image/svg+xml', 10, 'account.avatarTypeError'],
    ['image/gif', 10, null],
  ])('%s of %i bytes', (type, size, expected) => expect(avatarFileError({ type, size })).toBe(expected));
});

describe('ProfileForm', () => {
  it('sends only the name when only the name changed', async () => {
    const { ref, onDirty } = mount();
    // The blanks around the name make the form dirty but do not reach the request, which carries
    // the parsed name.
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: '  小明 ' } });
    expect(onDirty).toHaveBeenLastCalledWith(true);
    await act(() => ref.current!.save());
    expect(calls).toEqual([{ url: '/api/account/profile', method: 'PATCH', body: { displayName: '小明' } }]);
    await waitFor(() => expect(onDirty).toHaveBeenLastCalledWith(false));
  });

  it('drops a chosen file when a built-in avatar is picked, and sends that path', async () => {
    const { ref } = mount();
    fireEvent.change(screen.getByTestId('avatar-file'), { target: { files: [file('me.png', 'image/png', 100)] } });
    expect(screen.getByText('已选择：me.png')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '狐狸' }));
    expect(screen.queryByText('已选择：me.png')).toBeNull();
    expect(screen.getByRole('button', { name: '狐狸' }).getAttribute('aria-pressed')).toBe('true');
    await act(() => ref.current!.save());
    // The name goes along although it did not change; avatarUrl is there because fox differs from
    // the saved panda.
    expect(calls).toEqual([{ url: '/api/account/profile', method: 'PATCH', body: { displayName: 'Admin', avatarUrl: '/avatars/fox.gif' } }]);
  });

  it('uploads first under "avatar", then patches without avatarUrl', async () => {
    const { ref } = mount();
    fireEvent.change(screen.getByTestId('avatar-file'), { target: { files: [file('me.png', 'image/png', 100)] } });
    await act(() => ref.current!.save());
    // The order matters as well as the calls, so the list is compared as a whole.
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['POST', '/api/account/avatar'],
      ['PATCH', '/api/account/profile'],
    ]);
    expect(calls[0]!.body).toHaveProperty('avatar');
    expect(calls[1]!.body).toEqual({ displayName: 'Admin' });
  });

  it('refuses three blanks and resets to the saved values', async () => {
    const { ref } = mount();
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: '   ' } });
    await act(() => ref.current!.save());
    expect(screen.getByRole('alert').textContent).toBe('请输入昵称');
    // The name is checked before any request starts, so a refused save leaves the list empty.
    expect(calls).toEqual([]);
    // The oversized file replaces the earlier message and is not kept; the reset then clears the
    // message and restores the name.
    fireEvent.change(screen.getByTestId('avatar-file'), { target: { files: [file('big.png', 'image/png', 2_097_153)] } });
    expect(screen.getByRole('alert').textContent).toBe('头像图片不能超过 2MB。');
    act(() => ref.current!.reset());
    await waitFor(() => expect((screen.getByLabelText('昵称') as HTMLInputElement).value).toBe('Admin'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
