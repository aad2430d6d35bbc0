/*
 * Runs the service on an embedded database, real temporary folders and the installed Pi
 * extensions; just the runtime's extension API and the base UI are simple objects. A turn is
 * followed the way a caller drives it: select stores a folder, open starts the session, the
 * session hands out its extension and UI, prepare readies the settings, and close ends it. Dialogs
 * stay pending in between until answer, select, a timeout or close settles them, so many tests
 * start a dialog without awaiting it and look up its id in the status. The database is shared,
 * while the service, data folder and project id are new for each test.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExtensionAPI, ExtensionUIContext } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationCodingStatusSchema, runErrorWords, type CodeFolderRunCode } from '@quelmo/contracts';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../modeling/db/test-support';
import { createConversationDirectoryStore } from '../conversation-directory-store';
import { CODING_MESSAGES, ConversationCodingService, defaultWorkspaceFolder } from './conversation-coding-service';
import { COMPACTION_PRESERVATION_INSTRUCTION, prepareFolderSettings } from './folder-settings';
import { codeHistoryFolder, registeredCodeHistory } from './folder-writes';
import { PI_EXTENSION_PACKAGES, resolvePiExtension } from './pi-extensions';

let database: EmbeddedTestDatabase;
let dataDir: string;
let service: ConversationCodingService;
/**
 * Stored folders outlive a test because the database is shared. Counting up gives each test an id
 * of its own, project-1, project-2 and so on.
 */
let projectCount = 0;
let projectId: string;

beforeAll(async () => {
  database = await openEmbeddedTestDatabase();
});
afterAll(async () => database?.close());
beforeEach(async () => {
  // Resolved, because the service works with canonical paths and the tests compare them as plain
  // strings.
  dataDir = await realpath(await mkdtemp(join(tmpdir(), 'quelmo-data-')));
  service = new ConversationCodingService(createConversationDirectoryStore(database.db), dataDir);
  projectCount += 1;
  projectId = `project-${projectCount}`;
});

const tempFolder = async () => realpath(await mkdtemp(join(tmpdir(), 'quelmo-code-')));
/**
 * The theme value is a marker: a later test reads it through the session's UI to see that what the
 * session does not replace still comes from here.
 */
const baseUI = { theme: 'base', setTitle() {}, notify() {} } as unknown as ExtensionUIContext;

/** The tools and hooks an extension registers, collected the way the runtime would. */
async function loadExtension(factory: (pi: ExtensionAPI) => void | Promise<void>) {
  const tools: Array<{ name: string; execute: (...args: unknown[]) => Promise<unknown> }> = [];
  const hooks: Array<{ event: string; handler: (event: unknown) => unknown }> = [];
  // Offers just these two calls, so an extension that used another one would fail the test. The
  // await covers factories that work asynchronously, and the lists keep the order of registration.
  await factory({
    registerTool: (tool: never) => tools.push(tool),
    on: (event: string, handler: never) => hooks.push({ event, handler }),
  } as unknown as ExtensionAPI);
  return { tools, hooks };
}

describe('ConversationCodingService sessions', () => {
  it('holds one session per project until it closes, in the project folder under pi-workspaces without a code folder', async () => {
    const session = await service.open(projectId, 'run-1');
    // The session belongs to the project and not to the run, so another run id does not help while
    // the first session is open.
    await expect(service.open(projectId, 'run-2')).rejects.toThrow(CODING_MESSAGES.busy);
    expect((await service.status(projectId)).busy).toBe(true);
    expect(session.enabled).toBe(false);
    // The folder name is the project id's bytes in hexadecimal: project-1 becomes
    // 70726f6a6563742d31. This keeps characters that a path could not hold out of the name.
    expect(session.cwd).toBe(join(dataDir, 'pi-workspaces', Buffer.from(projectId).toString('hex')));
    expect(session.cwd).toBe(defaultWorkspaceFolder(dataDir, projectId));
    // Listing it succeeds, so open has created the folder. It is empty because the settings files
    // are written by prepare, which has not run.
    expect(await readdir(session.cwd)).toEqual([]);
    expect(session.additionalExtensionPaths).toEqual(
      [PI_EXTENSION_PACKAGES.askUser, PI_EXTENSION_PACKAGES.compaction, PI_EXTENSION_PACKAGES.webAccess].map((name) => resolvePiExtension(name)),
    );
    const { tools, hooks } = await loadExtension(session.extension);
    expect(tools.map((tool) => tool.name)).toEqual(['select_code_directory']);
    // The extension registers a single hook, the one that runs before the agent starts. It adds
    // its line after the prompt it is given, so BASE must still come first.
    const prompt = (await hooks[0]!.handler({ systemPrompt: 'BASE' })) as { systemPrompt: string };
    expect(prompt.systemPrompt).toMatch(/^BASE\n尚未选择代码目录/);
    session.close();
    expect(await service.status(projectId)).toEqual({ directory: null, approvals: [], busy: false, notices: [] });
    // Closing has freed the project, so the run that was refused above can now open its session.
    (await service.open(projectId, 'run-2')).close();
  });

  it('with a code folder loads every extension and binds the coding tools to it', async () => {
    const folder = await tempFolder();
    await service.select(projectId, folder);
    const session = await service.open(projectId, 'run-1');
    expect(session).toMatchObject({ enabled: true, cwd: folder });
    // Two more than the three extensions loaded without a code folder.
    expect(session.additionalExtensionPaths).toHaveLength(5);
    const { tools, hooks } = await loadExtension(session.extension);
    // The shell tool stands between the file tools because the extension registers it there. The
    // write below relies on the first entry being the write tool.
    expect(tools.map((tool) => tool.name)).toEqual(['write', 'edit', 'powershell', 'ls', 'find']);
    const prompt = (await hooks[0]!.handler({ systemPrompt: 'BASE' })) as { systemPrompt: string };
    expect(prompt.systemPrompt).toContain(JSON.stringify(folder));
    // A replaced file's earlier bytes go to the data folder, by project and run.
    await writeFile(join(folder, 'main.py'), 'print(1)\n');
    await tools[0]!.execute('c1', { path: 'main.py', content: 'print(2)\n' }, undefined, undefined, {});
    const copy = join(codeHistoryFolder(dataDir, projectId, 'run-1'), 'main.py.~1~');
    expect(await readFile(copy, 'utf8')).toBe('print(1)\n');
    session.close();
    // The folder's history registration lasts as long as the session, so nothing may be left after
    // close.
    expect(registeredCodeHistory(folder)).toBeUndefined();
  });

  it('names an extension package that is not installed', () => {
    // The second argument is a fresh, empty folder, so the lookup from there finds no package and
    // the error has to name it.
    expect(() => resolvePiExtension(PI_EXTENSION_PACKAGES.subagents, dataDir)).toThrow(`未安装 Pi 扩展：${PI_EXTENSION_PACKAGES.subagents}`);
  });
});

describe('ConversationCodingService dialogs', () => {
  it('checks answers by kind and run, and settles every dialog with null when the session closes', async () => {
    const session = await service.open(projectId, 'run-1');
    const ui = session.createUI(baseUI);
    // Dialogs opened from now on carry this call's id, name and arguments, which lets the
    // interface show what is asking.
    session.activeTool({ id: 'call-7', name: 'ask_user_question', arguments: { questions: [] } });
    const choice = ui.select('选哪个', ['甲', '乙']);
    const [selectApproval] = (await service.status(projectId)).approvals;
    expect(selectApproval).toMatchObject({ runId: 'run-1', toolCallId: 'call-7', tool: 'ask_user_question', arguments: { questions: [] }, dialog: 'select', options: ['甲', '乙'], directory: session.cwd, detail: '' });
    // A wrong option, a wrong run and a wrong project are each refused without settling the
    // dialog, which is why the fourth answer with the same id still gets through.
    await expect(service.answer(projectId, 'run-1', selectApproval!.id, '丙')).rejects.toThrow(CODING_MESSAGES.badAnswer);
    await expect(service.answer(projectId, 'run-other', selectApproval!.id, '甲')).rejects.toThrow(CODING_MESSAGES.staleDialog);
    await expect(service.answer('elsewhere', 'run-1', selectApproval!.id, '甲')).rejects.toThrow(CODING_MESSAGES.staleDialog);
    await service.answer(projectId, 'run-1', selectApproval!.id, '乙');
    expect(await choice).toBe('乙');

    // Without an argument the active tool is cleared, so the next dialog appears under the general
    // name pi_dialog with an empty call id.
    session.activeTool();
    const confirmed = ui.confirm('继续？', '将覆盖文件');
    const [confirmApproval] = (await service.status(projectId)).approvals;
    expect(confirmApproval).toMatchObject({ tool: 'pi_dialog', toolCallId: '', dialog: 'confirm', detail: '将覆盖文件' });
    // A confirmation takes a boolean, and a word such as yes is refused.
    await expect(service.answer(projectId, 'run-1', confirmApproval!.id, 'yes')).rejects.toThrow(CODING_MESSAGES.badAnswer);
    await service.answer(projectId, 'run-1', confirmApproval!.id, true);
    expect(await confirmed).toBe(true);

    // Three dialogs are pending at once and are listed in the order they were opened, so the last
    // one, at index 2, is the select. The editor is reported as an input too, told apart by its
    // multiline mark and initial text.
    const edited = ui.editor('编辑', '初稿');
    const input = ui.input('名称', '请输入');
    const dismissed = ui.select('再选', ['甲']);
    const status = await service.status(projectId);
    // Parsing must give back an equal object, which shows that the status fits the contract and
    // has no field the schema would strip.
    expect(conversationCodingStatusSchema.parse(status)).toEqual(status);
    const approvals = status.approvals;
    expect(approvals.map((a) => [a.dialog, a.initialValue, a.multiline, a.placeholder])).toEqual([
      ['input', '初稿', true, undefined],
      ['input', undefined, undefined, '请输入'],
      ['select', undefined, undefined, undefined],
    ]);
    await service.answer(projectId, 'run-1', approvals[2]!.id, null);
    // The service settles a dismissed dialog with null, and the UI turns that into the undefined
    // an extension expects.
    expect(await dismissed).toBeUndefined();
    // The editor and the input are still open here. Closing must settle them, or an extension
    // awaiting them would hang.
    session.close();
    expect(await edited).toBeUndefined();
    expect(await input).toBeUndefined();
    expect((await service.status(projectId)).approvals).toEqual([]);
  });

  it('times out ordinary dialogs but never the folder request, which accepts only null through answer', async () => {
    const session = await service.open(projectId, 'run-1');
    const ui = session.createUI(baseUI);
    expect(await ui.input('快答', undefined, { timeout: 20 })).toBeUndefined();
    // Asked directly at the service, with the same 20 ms limit as the input above.
    const folder = service.dialog(projectId, 'run-1', '', undefined, 'directory', '选择', { tool: 'choose_code_directory' }, { timeout: 20 });
    // Waits three times the limit, so a folder request that obeyed it would be gone from the
    // status below.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const [request] = (await service.status(projectId)).approvals;
    expect(request).toMatchObject({ dialog: 'directory', tool: 'choose_code_directory' });
    // A path is turned down here because folders are assigned through select, which checks them.
    // The request stays open and can still be dismissed with null.
    await expect(service.answer(projectId, 'run-1', request!.id, '/tmp')).rejects.toThrow(CODING_MESSAGES.useFolderPicker);
    await service.answer(projectId, 'run-1', request!.id, null);
    // Called without the UI in between, the dialog gives null itself and not undefined.
    expect(await folder).toBeNull();
    session.close();
  });

  it('keeps the last 10 notices of a turn and starts the next turn with none', async () => {
    const session = await service.open(projectId, 'run-1');
    const ui = session.createUI(baseUI);
    // One notice more than is kept. The first falls out and numbers 2 to 11 remain, so index 0
    // holds number 2. A notice without a level becomes info.
    for (let i = 1; i <= 11; i += 1) ui.notify(`第 ${i} 条`, i === 11 ? 'warning' : undefined);
    const { notices } = await service.status(projectId);
    expect(notices?.map((n) => n.message)).toEqual(Array.from({ length: 10 }, (_, i) => `第 ${i + 2} 条`));
    expect(notices?.[0]?.level).toBe('info');
    expect(notices?.at(-1)?.level).toBe('warning');
    // The session's UI does not define a theme, so the value must come through from the base UI.
    expect((ui as unknown as { theme: string }).theme).toBe('base');
    session.close();
    (await service.open(projectId, 'run-2')).close();
    // The same service object and project are used again, so it is opening the next turn that must
    // start the list afresh.
    expect((await service.status(projectId)).notices).toEqual([]);
  });
});

describe('ConversationCodingService folders', () => {
  it('stores the canonical folder and refuses the data directory, inside it, around it and the root', async () => {
    const folder = await tempFolder();
    const link = join(await tempFolder(), 'link');
    await symlink(folder, link);
    // The link sits in another temp folder and points at the first one. What is stored is the
    // target, so later comparisons do not depend on the way the folder was reached.
    expect((await service.select(projectId, link)).directory).toBe(folder);
    await mkdir(join(dataDir, 'inner'));
    // The parent is refused as well as the inner folder, since a code folder around the data
    // directory would contain it.
    for (const bad of [dataDir, join(dataDir, 'inner'), join(dataDir, '..'), '/']) {
      await expect(service.select(projectId, bad)).rejects.toThrow(CODING_MESSAGES.badFolder);
    }
    await writeFile(join(folder, 'file.txt'), 'x');
    // A path that exists but is a file is a bad folder, while one that does not exist gets its own
    // error with a code and the path, which the route turns into a fuller answer.
    await expect(service.select(projectId, join(folder, 'file.txt'))).rejects.toThrow(CODING_MESSAGES.badFolder);
    await expect(service.select(projectId, join(folder, 'missing'))).rejects.toMatchObject({ code: 'CODE_FOLDER_MISSING', folder: join(folder, 'missing') });
    expect((await service.select(projectId, null)).directory).toBeNull();
  });

  it('answers a folder request of the running turn, and refuses a plain change while it runs', async () => {
    const session = await service.open(projectId, 'run-1');
    const { tools } = await loadExtension(session.extension);
    // The tool call does not finish until a folder is chosen, so awaiting it here would block the
    // test.
    const selecting = tools[0]!.execute('call-1', {});
    // Gives the tool a moment to register its request, which the next line reads from the status.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const [request] = (await service.status(projectId)).approvals;
    // No folder is chosen yet, so the directory is empty. The request names its tool
    // choose_code_directory, although the agent calls it as select_code_directory.
    expect(request).toMatchObject({ dialog: 'directory', title: '生成代码前请选择保存文件夹', tool: 'choose_code_directory', directory: '' });
    const folder = await tempFolder();
    // A folder without a request counts as a plain change and is refused while the session is
    // open. With the right approval id but another run, the request counts as stale.
    await expect(service.select(projectId, folder)).rejects.toThrow(CODING_MESSAGES.changing);
    await expect(service.select(projectId, folder, { runId: 'run-9', approvalId: request!.id })).rejects.toThrow(CODING_MESSAGES.staleFolderRequest);
    // One call both stores the folder and settles the waiting tool. The session goes on, so the
    // project remains busy.
    const status = await service.select(projectId, folder, { runId: 'run-1', approvalId: request!.id });
    expect(status).toMatchObject({ directory: folder, approvals: [], busy: true });
    expect(await selecting).toEqual({ content: [{ type: 'text', text: `已选择代码工作目录：${JSON.stringify(folder)}。系统将加载编码工具并继续本次请求。` }], details: {} });
    // Tells the caller that a folder was picked during this turn. The next test shows it stays
    // false when the request is dismissed or cut off.
    expect(session.workspaceSelected()).toBe(true);
    // The request was used up by the first answer, so the same ids cannot assign a folder a second
    // time.
    await expect(service.select(projectId, folder, { runId: 'run-1', approvalId: request!.id })).rejects.toThrow(CODING_MESSAGES.staleFolderRequest);
    session.close();
  });

  it('fails the folder tool when the request is dismissed or the session ends', async () => {
    const session = await service.open(projectId, 'run-1');
    const { tools } = await loadExtension(session.extension);
    const dismissed = tools[0]!.execute('call-1', {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    await service.answer(projectId, 'run-1', (await service.status(projectId)).approvals[0]!.id, null);
    await expect(dismissed).rejects.toThrow(CODING_MESSAGES.noFolderChosen);
    // A dismissed request does not end the session, so the tool can ask again in the same turn.
    const aborted = tools[0]!.execute('call-2', {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    session.close();
    // Ending the session gives an AbortError and not the message for a dismissal, so the two
    // endings can be told apart.
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    expect(session.workspaceSelected()).toBe(false);
  });

  it('answers the folder tool in an English run’s language', async () => {
    const session = await service.open(projectId, 'run-1', undefined, 'en');
    const { tools } = await loadExtension(session.extension);
    const ask = async () => {
      const running = tools[0]!.execute('call', {});
      // Throwing while there is no request makes vi.waitFor try again, so the test needs no fixed
      // delay.
      const request = await vi.waitFor(async () => {
        const [pending] = (await service.status(projectId)).approvals;
        if (!pending) throw new Error('no folder request yet');
        return pending;
      });
      // The open promise is wrapped in an object on purpose. An async function that returned it
      // directly would wait for it to settle, and that happens only after the caller has answered.
      return { running, request };
    };
    const dismissed = await ask();
    await service.answer(projectId, 'run-1', dismissed.request.id, null);
    await expect(dismissed.running).rejects.toThrow('No code folder was chosen, so code generation for this turn was cancelled.');
    const picked = await ask();
    const folder = await tempFolder();
    // The first request was dismissed, so this must use the id of the second one.
    await service.select(projectId, folder, { runId: 'run-1', approvalId: picked.request.id });
    expect(await picked.running).toMatchObject({ content: [{ text: `Code folder chosen: ${JSON.stringify(folder)}. The coding tools will load and this request will continue.` }] });
    session.close();
  });
});

describe('prepare', () => {
  it('writes the three default files into an empty folder as two-space JSON with a final newline', async () => {
    const folder = await tempFolder();
    await service.select(projectId, folder);
    const session = await service.open(projectId, 'run-1');
    const prepared = await session.prepare({ provider: 'managed', id: 'model-x' });
    session.close();
    const read = async (name: string) => readFile(join(folder, '.pi', name), 'utf8');
    const web = resolvePiExtension(PI_EXTENSION_PACKAGES.webAccess);
    const files = resolvePiExtension(PI_EXTENSION_PACKAGES.fileSearch);
    // Compared as text, so the key order, indentation and final newline count too. The model name
    // is the provider and the id joined by a slash.
    expect(await read('compaction-policy.json')).toBe(
      `${JSON.stringify({ enabled: true, models: [{ model: 'managed/model-x' }], summary: { preservationInstruction: COMPACTION_PRESERVATION_INSTRUCTION } }, null, 2)}\n`,
    );
    expect(await read('settings.json')).toBe(`${JSON.stringify({ packages: [web, files] }, null, 2)}\n`);
    expect(await read('subagents.json')).toBe('{\n  "maxConcurrent": 3,\n  "defaultMaxTurns": 12\n}\n');
    // The packages handed to the turn are the same two that were written to the new settings file.
    expect(prepared.packages).toEqual([web, files]);
  });

  it('leaves every file the student has byte for byte, and drops the permission system only from this turn\'s packages', async () => {
    const folder = await tempFolder();
    // The texts are compact and have no final newline, so even rewriting them with the same
    // content in the default format would show up as a difference.
    const files = {
      'compaction-policy.json': '{"enabled":false}',
      'settings.json': '{"theme":"dark","packages":["npm:pi-permission-system@1.2.0",{"source":"npm:pi-permission-system"},"npm:other"]}',
      'subagents.json': '{"maxConcurrent":9}',
      'extensions/permission-system.json': '{"rules":[]}',
    };
    for (const [name, text] of Object.entries(files)) {
      // The trailing two dots give the parent of each file, which is .pi for the first three and
      // .pi/extensions for the last.
      await mkdir(join(folder, '.pi', name, '..'), { recursive: true });
      await writeFile(join(folder, '.pi', name), text);
    }
    const prepared = await prepareFolderSettings(folder, { provider: 'p', id: 'm' });
    for (const [name, text] of Object.entries(files)) expect(await readFile(join(folder, '.pi', name), 'utf8')).toBe(text);
    // Of the three packages in the file, two name the permission system, once as a string with a
    // version and once as an object with a source, and both are dropped. The remaining one comes
    // first and the two defaults follow. The file itself still lists all three, as the loop above
    // has checked.
    expect(prepared.packages).toEqual([
      'npm:other',
      resolvePiExtension(PI_EXTENSION_PACKAGES.webAccess),
      resolvePiExtension(PI_EXTENSION_PACKAGES.fileSearch),
    ]);
  });

  // A read-only folder refuses only a user who is not root; a file where ".pi" goes refuses everyone.
  const unwritable: Array<{ name: string; code: CodeFolderRunCode; spoil: (folder: string) => Promise<void> }> = [
    { name: 'a file where .pi goes', code: 'RUN_CODE_FOLDER_BLOCKED', spoil: (folder) => writeFile(join(folder, '.pi'), 'mine') },
    ...(process.getuid?.() === 0 ? [] : [{ name: 'a read-only folder', code: 'RUN_CODE_FOLDER_READ_ONLY' as const, spoil: (folder: string) => chmod(folder, 0o555) }]),
  ];

  // Each case is run in both languages, which makes four tests, or two for root, who is spared the
  // read-only case.
  it.each(unwritable.flatMap((c) => (['zh-CN', 'en'] as const).map((language) => ({ ...c, language }))))(
    'goes on without $name and says why once ($language)',
    async ({ code, spoil, language }) => {
      const folder = await tempFolder();
      await service.select(projectId, folder);
      // Has to come after select, so that the folder is stored while it is still usable, and
      // before open, so that the turn meets the obstacle.
      await spoil(folder);
      const session = await service.open(projectId, 'run-1', undefined, language);
      // Opening does not notice the obstacle yet. It comes to light when prepare tries to write
      // the settings.
      expect(session.enabled).toBe(true);
      const prepared = await session.prepare({ provider: 'p', id: 'm' });
      // The second call checks that the warning is not repeated: the status below must hold
      // exactly one notice.
      await session.prepare({ provider: 'p', id: 'm' });
      // The turn runs in the project's own folder, with that folder's settings and without the folder's tools.
      const own = defaultWorkspaceFolder(dataDir, projectId);
      // The session changes in place, so callers must read enabled, cwd and the extension paths
      // after prepare and not keep the values from open.
      expect(session).toMatchObject({ enabled: false, cwd: own });
      expect(prepared.packages).toHaveLength(2);
      expect(await readdir(join(own, '.pi'))).toEqual(['compaction-policy.json', 'settings.json', 'subagents.json']);
      expect(session.additionalExtensionPaths).toHaveLength(3);
      const { tools, hooks } = await loadExtension(session.extension);
      // Not even the tool for choosing a folder is offered, since one is already stored and simply
      // cannot be used this turn. The prompt line tells the agent so.
      expect(tools).toEqual([]);
      const prompt = (await hooks[0]!.handler({ systemPrompt: 'BASE' })) as { systemPrompt: string };
      expect(prompt.systemPrompt).toContain(`本轮无法使用代码目录 ${JSON.stringify(folder)}`);
      // Checked before close: falling back must itself release the history registration of the
      // folder that is no longer used.
      expect(registeredCodeHistory(folder)).toBeUndefined();
      // Just the blocked case names a path inside the folder, because there one particular file is
      // in the way.
      const params = { folder, ...(code === 'RUN_CODE_FOLDER_BLOCKED' ? { path: '.pi' } : {}) };
      const status = await service.status(projectId);
      // The stored choice survives the fallback, which holds for this turn alone.
      expect(status.directory).toBe(folder);
      expect(status.notices).toEqual([{ id: expect.any(String), level: 'warning', message: runErrorWords({ code, params }, language) }]);
      session.close();
      // Gives back the write permission the read-only case took away, so the temporary folder can
      // be removed later.
      await chmod(folder, 0o755);
      // The file in the way must still hold its own text. In the read-only case there is no file
      // of that name to read, so the catch supplies the word that is expected.
      expect(await readFile(join(folder, '.pi'), 'utf8').catch(() => 'folder')).toBe(code === 'RUN_CODE_FOLDER_BLOCKED' ? 'mine' : 'folder');
    },
  );

  it('says a code folder that became a file is gone, and still fails the turn on a settings file it cannot read as settings', async () => {
    const folder = await tempFolder();
    await service.select(projectId, folder);
    await rm(folder, { recursive: true });
    // The path exists again but as a file, so a check for mere existence would not be enough to
    // find the folder gone.
    await writeFile(folder, 'not a folder');
    const session = await service.open(projectId, 'run-1', undefined, 'en');
    // Unlike a folder that cannot be written, this one is noticed by open itself, so the fallback
    // and its notice are there before prepare is called.
    expect(session).toMatchObject({ enabled: false, cwd: defaultWorkspaceFolder(dataDir, projectId) });
    expect((await service.status(projectId)).notices?.map((notice) => notice.message)).toEqual([runErrorWords({ code: 'RUN_CODE_FOLDER_MISSING', params: { folder } }, 'en')]);
    session.close();
    const other = await tempFolder();
    await mkdir(join(other, '.pi'));
    await writeFile(join(other, '.pi', 'settings.json'), '[]');
    await service.select(projectId, other);
    const next = await service.open(projectId, 'run-2');
    // An array is valid JSON but not a settings object. Here the turn fails instead of moving to
    // the project's own folder, so the student learns that the settings file needs attention.
    await expect(next.prepare({ provider: 'p', id: 'm' })).rejects.toThrow('.pi/settings.json 必须是 Pi 配置对象');
    next.close();
  });

  // The first two cases share a message, since neither text gives an object. In the last two the
  // object is fine but packages is not: once it is a string instead of a list, once its entry has
  // a name where a source is expected.
  it.each([
    ['[]', '.pi/settings.json 必须是 Pi 配置对象'],
    ['not json', '.pi/settings.json 必须是 Pi 配置对象'],
    ['{"packages":"x"}', '.pi/settings.json 的 packages 不符合当前 Pi 配置格式'],
    ['{"packages":[{"name":"x"}]}', '.pi/settings.json 的 packages 不符合当前 Pi 配置格式'],
  ])('refuses the settings file %s', async (text, message) => {
    const folder = await tempFolder();
    await mkdir(join(folder, '.pi'));
    await writeFile(join(folder, '.pi', 'settings.json'), text);
    // Called without a service or session, so the error is seen as the settings code throws it.
    await expect(prepareFolderSettings(folder, { provider: 'p', id: 'm' })).rejects.toThrow(message);
  });
});
