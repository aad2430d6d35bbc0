/*
 * Drives the workspace selection through a fake desktop platform and a local HTTP server that
 * plays the backend. Dialog results come from a list given to setup, while the server records each
 * request and takes its answers from a queue. Choosing a folder yields a selection id, and
 * assigning spends that id by posting the folder; choosing for a conversation does dialog and post
 * in one call. The folders are real ones under a temporary root, except in the Windows cases,
 * which swap in another path system. Time is simulated, so expiry needs no waiting.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeWindow } from './fake-desktop-platform.test-support';
import type { InvokeEvent, WindowOptions } from './platform/desktop-platform';
import { GRANT_LIFETIME_MS, installProjectWorkspaceSelection, type PathSystem } from './project-workspace-selection';

type Received = { url: string; headers: IncomingHttpHeaders; body: unknown };
let server: Server;
let origin: string;
let received: Received[] = [];
/** The next answers of the fake backend route, in order. */
let answers: { status: number; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const body = JSON.parse(text) as { directory: string };
      received.push({ url: req.url!, headers: req.headers, body });
      // With the queue empty the backend accepts and echoes the posted folder, so a case queues
      // answers only to depart from success.
      const answer = answers.shift() ?? { status: 200, body: { directory: body.directory, approvals: [], busy: false } };
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let root: string;
let dataDir: string;
beforeEach(async () => {
  // The system's temporary folder may itself be reached through a link. Resolving it first keeps
  // the expected paths equal to the canonical ones the selection returns.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'quelmo-select-')));
  // The data directory lies inside root, so root itself can serve as the folder around it in the
  // refusal cases.
  dataDir = path.join(root, 'app-data');
  await mkdir(path.join(dataDir, 'documents'), { recursive: true });
  await mkdir(path.join(root, 'work', 'shop'), { recursive: true });
  received = [];
  answers = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Installs the selection over the fakes and returns short calls for its channels. Each entry in
 * folders is the result of one dialog, with null for a cancelled one.
 */
function setup(folders: (string | null)[], options: { paths?: PathSystem; dataDir?: string } = {}) {
  const { platform, fake } = createFakePlatform({ folders });
  const window = new FakeWindow({} as WindowOptions);
  const page: InvokeEvent = { window, frameUrl: `${origin}/projects` };
  let time = 1_000_000;
  installProjectWorkspaceSelection({
    platform,
    window,
    // Compares by identity: only the very event object that call passes along is accepted.
    trusted: (event) => {
      if (event !== page) throw new Error('无效桌面请求');
    },
    origin,
    capability: 'c'.repeat(64),
    directorySelectionCapability: 'd'.repeat(64),
    dataDir: options.dataDir ?? dataDir,
    paths: options.paths,
    // Reads the variable on every call, so advance() moves the clock that the installed code sees.
    now: () => time,
  });
  const call = (channel: string, ...args: unknown[]) => fake.invoke(channel, page, ...args);
  return {
    fake,
    choose: () => call('desktop:workspace:choose') as Promise<{ selectionId: string; directory: string } | null>,
    assign: (projectId: unknown, selectionId: unknown) => call('desktop:workspace:assign', projectId, selectionId),
    chooseCode: (projectId: unknown, request?: unknown) => call('desktop:conversation:select-directory', projectId, request),
    advance: (ms: number) => (time += ms),
  };
}

/**
 * toThrow looks for these texts within the error message, so they must change together with the
 * wording of the code under test.
 */
const refused = '请选择具体项目文件夹，不能选择磁盘根目录或应用数据目录';
const stale = '文件夹选择已失效，请重新选择项目工作区';

describe('folder dialog (posix paths)', () => {
  it('grants the canonical folder, then assigns it once with both capabilities', async () => {
    // The dialog returns the link, while the grant and the posted body are expected to name its
    // target.
    await symlink(path.join(root, 'work', 'shop'), path.join(root, 'shop-link'));
    const s = setup([path.join(root, 'shop-link')]);
    const selection = await s.choose();
    expect(selection?.directory).toBe(path.join(root, 'work', 'shop'));
    expect(s.fake.dialogs).toEqual([{ title: '选择项目工作区', properties: ['openDirectory', 'createDirectory'] }]);

    await expect(s.assign('p-1_A', selection!.selectionId)).resolves.toBe(path.join(root, 'work', 'shop'));
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      url: '/api/desktop/projects/p-1_A/conversation-code',
      headers: { 'content-type': 'application/json', 'x-quelmo-desktop': 'c'.repeat(64), 'x-quelmo-directory-selection': 'd'.repeat(64) },
      body: { directory: path.join(root, 'work', 'shop') },
    });
    // The successful assignment above spent the id, so a repeat counts as stale although no time
    // has passed.
    await expect(s.assign('p-1_A', selection!.selectionId)).rejects.toThrow(stale);
  });

  it('resolves with null and keeps no grant when cancelled', async () => {
    const s = setup([null]);
    await expect(s.choose()).resolves.toBeNull();
    await expect(s.chooseCode('p1')).resolves.toBeNull();
    expect(received).toHaveLength(0);
  });

  // The folders are functions because this table is built before beforeEach has set root and
  // dataDir; plain values would be undefined.
  it.each([
    ['the drive root', () => '/'],
    ['the data directory', () => dataDir],
    ['a folder inside it', () => path.join(dataDir, 'documents')],
    ['a folder around it', () => root],
    ['a link into it', () => path.join(root, 'data-link')],
  ])('refuses %s', async (_name, folder) => {
    // The link's own path lies outside the data directory, so only a check on the resolved path
    // can refuse it.
    await symlink(path.join(dataDir, 'documents'), path.join(root, 'data-link'));
    const s = setup([folder()]);
    await expect(s.choose()).rejects.toThrow(refused);
  });
});

describe('folder dialog (win32 paths)', () => {
  // path.win32 applies Windows path rules on any host. These folders do not exist on disk, so
  // realpath just hands the path back.
  const win: PathSystem = { path: path.win32, realpath: async (p) => p };
  const appData = 'C:\\Users\\li\\AppData\\Roaming\\Quelmo Desktop';
  // Two rows guard the comparison itself. The lower-case path is the same folder under Windows
  // rules and must be refused, while "Quelmo Desktop Projects" merely begins with the data
  // directory's name, so a plain prefix test would refuse it wrongly.
  it.each([
    ['C:\\', false],
    ['D:\\', false],
    [appData, false],
    ['c:\\users\\LI\\appdata\\roaming\\quelmo desktop\\documents', false],
    ['C:\\Users\\li\\AppData', false],
    ['C:\\Users\\li\\AppData\\Roaming\\Quelmo Desktop Projects', true],
    ['D:\\work\\shop', true],
  ])('%s allowed: %s', async (folder, allowed) => {
    const s = setup([folder], { paths: win, dataDir: appData });
    if (allowed) await expect(s.choose()).resolves.toMatchObject({ directory: folder });
    else await expect(s.choose()).rejects.toThrow(refused);
  });
});

describe('grants', () => {
  it('evicts the first of 33 choices', async () => {
    // The same folder every time shows that grants are counted per choice and not per folder. The
    // 33rd choice pushes out the first while the second still works, which puts the limit at 32.
    const s = setup(Array.from({ length: 33 }, () => path.join(root, 'work')));
    const selections = [];
    for (let i = 0; i < 33; i += 1) selections.push((await s.choose())!);
    await expect(s.assign('p1', selections[0]!.selectionId)).rejects.toThrow(stale);
    await expect(s.assign('p1', selections[1]!.selectionId)).resolves.toBe(path.join(root, 'work'));
  });

  it('refuses an expired selection and one never handed out', async () => {
    const s = setup([path.join(root, 'work')]);
    const selection = (await s.choose())!;
    // Advancing by exactly the lifetime pins the boundary: a grant is already expired at that
    // moment.
    s.advance(GRANT_LIFETIME_MS);
    await expect(s.assign('p1', selection.selectionId)).rejects.toThrow(stale);
    await expect(s.assign('p1', 'made-up')).rejects.toThrow(stale);
    // An id that is not a string gets the same answer as an unknown one, and none of the three
    // attempts reaches the backend.
    await expect(s.assign('p1', 42)).rejects.toThrow(stale);
    expect(received).toHaveLength(0);
  });

  it('puts a refused assignment back so that it can be tried again', async () => {
    const s = setup([path.join(root, 'work')]);
    const selection = (await s.choose())!;
    // Two refusals are queued for three attempts. The first carries a message, which is passed on;
    // the second has only a code, so the general text appears; the third meets the empty queue and
    // succeeds with the same id.
    answers = [{ status: 403, body: { message: '无权修改此项目' } }, { status: 500, body: { error: { code: 'INTERNAL_ERROR' } } }];
    await expect(s.assign('p1', selection.selectionId)).rejects.toThrow('无权修改此项目');
    await expect(s.assign('p1', selection.selectionId)).rejects.toThrow('保存项目工作区失败');
    await expect(s.assign('p1', selection.selectionId)).resolves.toBe(path.join(root, 'work'));
  });

  it('answers a folder the backend finds missing as a coded failure, for the page to word', async () => {
    // Two folders are needed because choose and chooseCode each open a dialog of their own.
    const s = setup([path.join(root, 'work'), path.join(root, 'work')]);
    const selection = (await s.choose())!;
    const message = `所选代码文件夹“${path.join(root, 'work')}”已不存在，请重新选择。`;
    const params = { folder: path.join(root, 'work') };
    const body = { error: { code: 'CODE_FOLDER_MISSING', category: 'conflict', retryable: false, params }, message };
    answers = [{ status: 409, body }, { status: 409, body }];
    // The call resolves instead of rejecting, so the code and params arrive as data beside the
    // message.
    await expect(s.assign('p1', selection.selectionId)).resolves.toEqual({ desktopFailure: { code: 'CODE_FOLDER_MISSING', message, params } });
    await expect(s.chooseCode('p1')).resolves.toEqual({ desktopFailure: { code: 'CODE_FOLDER_MISSING', message, params } });
  });

  it('counts an answer without a directory as a failure', async () => {
    const s = setup([path.join(root, 'work')]);
    const selection = (await s.choose())!;
    // Status 200 alone is not enough; the answer must also name the directory.
    answers = [{ status: 200, body: { directory: null, approvals: [], busy: false } }];
    await expect(s.assign('p1', selection.selectionId)).rejects.toThrow('保存项目工作区失败');
  });
});

describe('project ids and conversation folders', () => {
  // 101 characters is one more than the longest id accepted further down, a slash would change the
  // request's route, and 7 is not a string.
  it.each(['a'.repeat(101), 'a/b', '', 7])('refuses the project id %s before any dialog', async (id) => {
    const s = setup([path.join(root, 'work')]);
    await expect(s.chooseCode(id)).rejects.toThrow('项目标识无效');
    // 'x' was never handed out, yet the error is about the project, so the project id is checked
    // before the selection.
    await expect(s.assign(id, 'x')).rejects.toThrow('项目标识无效');
    expect(s.fake.dialogs).toHaveLength(0);
  });

  it("posts the folder together with the agent's request", async () => {
    const s = setup([path.join(root, 'work')]);
    // An id of exactly 100 characters is still accepted, and the request travels in the body
    // beside the folder.
    await expect(s.chooseCode('a'.repeat(100), { runId: 'r1', approvalId: 'ap1' })).resolves.toBe(path.join(root, 'work'));
    expect(received[0]).toMatchObject({
      url: `/api/desktop/projects/${'a'.repeat(100)}/conversation-code`,
      body: { directory: path.join(root, 'work'), request: { runId: 'r1', approvalId: 'ap1' } },
    });
  });

  // Missing fields, unknown fields and values that are not objects are each refused, and the
  // message names the place, with (root) for the request itself.
  it.each([
    [{ runId: 'r1' }, 'approvalId: Required'],
    [{ runId: 'r1', approvalId: 'a', extra: 1 }, "(root): Unrecognized key(s) in object: 'extra'"],
    ['r1', '(root): Expected object, received string'],
  ])('refuses the request %j before any dialog', async (request, message) => {
    const s = setup([path.join(root, 'work')]);
    await expect(s.chooseCode('p1', request)).rejects.toThrow(message);
    expect(s.fake.dialogs).toHaveLength(0);
  });
});
