/*
 * Checks the bridge object against small in-memory invoke functions, so no shell is needed. The
 * recording one answers a fixed string and keeps what it was called with, which lets a test
 * compare the exact channel and arguments. The last tests use functions that answer a coded
 * refusal or throw, to see what the page's caller gets back. Each test builds its own bridge, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopBridge, installDesktopBridge, type DesktopInvoke } from './desktop-bridge';

function recordingInvoke() {
  const calls: unknown[][] = [];
  // The rest parameter gathers the channel and its arguments into one flat list, so assigning 'p1'
  // and 's1' is recorded as ['desktop:workspace:assign', 'p1', 's1'].
  const invoke: DesktopInvoke = async (...args) => {
    calls.push(args);
    return 'result';
  };
  return { calls, invoke };
}

describe('desktop bridge', () => {
  it.each([
    ['chooseProjectWorkspace', [], ['desktop:workspace:choose']],
    ['assignProjectWorkspace', ['p1', 's1'], ['desktop:workspace:assign', 'p1', 's1']],
    [
      'chooseConversationDirectory',
      ['p1', { runId: 'r', approvalId: 'a' }],
      ['desktop:conversation:select-directory', 'p1', { runId: 'r', approvalId: 'a' }],
    ],
    ['showApplicationMenu', ['en'], ['desktop:window:menu', 'en']],
    ['setWindowColors', [{ color: '#000000', symbolColor: '#ffffff' }], ['desktop:window:colors', { color: '#000000', symbolColor: '#ffffff' }]],
  ])('%s invokes its channel', async (name, args, expected) => {
    const { calls, invoke } = recordingInvoke();
    const bridge = createDesktopBridge(invoke) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await bridge[name]!(...args);
    expect(calls).toEqual([expected]);
  });

  it('window operations resolve with nothing', async () => {
    const bridge = createDesktopBridge(recordingInvoke().invoke);
    // The recorder answers 'result', so undefined here shows that the bridge drops the host's
    // answer.
    await expect(bridge.showApplicationMenu('zh-CN')).resolves.toBeUndefined();
  });

  it('is frozen and cannot be replaced on its host', () => {
    const host: Record<string, unknown> = {};
    const bridge = installDesktopBridge(host, recordingInvoke().invoke);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Adding an operation to the bridge means raising this count.
    expect(Object.keys(bridge)).toHaveLength(5);
    expect(() => {
      'use strict';
      // Writing to a read-only property throws only in strict code; elsewhere the write would be
      // ignored silently.
      host.desktop = {};
    }).toThrow(TypeError);
    expect(() => delete host.desktop).toThrow(TypeError);
    expect(host.desktop).toBe(bridge);
  });

  it.each(['assignProjectWorkspace', 'chooseConversationDirectory'] as const)('%s rejects a coded refusal with its code and params', async (name) => {
    const desktopFailure = { code: 'CODE_FOLDER_MISSING', message: '所选代码文件夹“/x”已不存在，请重新选择。', params: { folder: '/x' } };
    const bridge = createDesktopBridge(async () => ({ desktopFailure }));
    // The refusal arrives as a resolved value, and the bridge turns it into a rejection. The cast
    // lets one call fit both methods, whose second parameters differ in type; the invoke function
    // here ignores its arguments.
    await expect(bridge[name]('p1', 's1' as never)).rejects.toMatchObject({ name: 'DesktopCodedError', code: 'CODE_FOLDER_MISSING', params: { folder: '/x' }, message: desktopFailure.message });
  });

  it('passes a handler failure on to the page', async () => {
    const bridge = createDesktopBridge(async () => {
      throw new Error('无效桌面请求');
    });
    await expect(bridge.chooseProjectWorkspace()).rejects.toThrow('无效桌面请求');
  });
});
