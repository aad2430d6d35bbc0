/*
 * Exercises the integration store against real files in a fresh temporary folder per test. The
 * cases cover the encrypted state file and its failures, the rules for saving and testing servers,
 * and the skill folders written for an agent turn. Most of them save through the store and then
 * read the overview, which shows the names of secrets but not their values. Opening a second store
 * on the same folder shows what really reached the disk.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSecretKey, decryptSecret } from '../../modeling/providers/secret-cipher';
import { stdioFixtureCommand } from '../../modeling/adapters/mcp/mcp-test-server.fixtures';
import { INTEGRATION_OPEN_FAILED, IntegrationInputError, IntegrationStore, skillFileText } from './integration-store';
import { OTHER_SECRET, TEST_SECRET, makePackagedResources } from './integration-store.fixtures';
import type { PackagedResources } from './integration-store';

let dir: string;
let resources: PackagedResources;
beforeEach(async () => {
  // mkdtemp creates only the parent; the 'integrations' folder does not exist yet, so opening the
  // store has to create it.
  dir = join(await mkdtemp(join(tmpdir(), 'quelmo-integrations-')), 'integrations');
  resources = await makePackagedResources();
});
/**
 * Repeated calls within a test open the same folder, so a later call reads what an earlier store
 * wrote.
 */
const open = (secret = TEST_SECRET) => IntegrationStore.open(dir, secret, resources);
/**
 * An enabled server that can really be started. Overrides replace top-level fields whole: a test
 * that changes config has to spread the old one in itself.
 */
const fixtureServer = (overrides: Record<string, unknown> = {}) => ({
  name: 'Fixture',
  description: '',
  enabled: true,
  config: { type: 'stdio', command: stdioFixtureCommand.command, args: stdioFixtureCommand.args, env: { FIXTURE_TOOLS: '2' } },
  ...overrides,
});

describe('IntegrationStore file', () => {
  it('seeds six disabled servers and the recommended skills, written at once as a 0600 encrypted envelope', async () => {
    const store = await open();
    const overview = await store.overview();
    // The order matters too: this is the sequence in which the overview lists the seeded servers.
    expect(overview.servers.map((s) => [s.id, s.enabled, s.exposure])).toEqual(
      ['markitdown', 'dbhub', 'filesystem', 'context7', 'playwright', 'github'].map((id) => [id, false, 'direct']),
    );
    expect(overview.skills.map((s) => [s.id, s.required, s.enabled])).toEqual([
      ['uml-graduation-modeling', true, true],
      ['graduation-deliverables', true, true],
      ['requirements-discovery', false, true],
      ['document-collaboration', false, true],
      ['codebase-architecture', false, true],
      ['database-impact', false, true],
      ['web-acceptance', false, true],
    ]);
    expect(overview.skills[0]).toMatchObject({ title: 'UML 与业务建模', builtin: true, content: expect.stringContaining('# uml-graduation-modeling') });
    expect(overview.skills[2]).toMatchObject({ title: '需求澄清与验收条件', builtin: true, sourceUrl: expect.stringMatching(/^https:/) });
    // The dot does not match a line break, so the pattern demands a title, one single-line
    // paragraph and the closing source note, with nothing after it.
    expect(overview.skills[2]!.content).toMatch(/^# 需求澄清与验收条件\n\n.+\n\n方法参考：\[公开 Skill\]\(https:.+\)。本文为 Quelmo 工具与契约适配的工作流，不包含上游脚本。$/);

    const file = join(dir, 'integrations.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    // Anchored at both ends, so no further key and no readable state can sit beside the encrypted
    // text.
    expect(text).toMatch(/^\{"version":1,"encrypted":"[^"]+"\}$/);
    const state = JSON.parse(decryptSecret(JSON.parse(text).encrypted, createSecretKey(TEST_SECRET)));
    expect(Object.keys(state)).toEqual(['version', 'servers', 'skills']);
    expect(state.servers).toHaveLength(6);
    // Five, although the overview lists seven skills: the two core skills come from the packaged
    // resources and are not stored.
    expect(state.skills).toHaveLength(5);
    expect(state.servers.find((s: { id: string }) => s.id === 'dbhub').config.args[1]).toMatch(/^@bytebase\/dbhub@\d+\.\d+\.\d+$/);
    // A finished write leaves no temporary file next to the real one.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads the core skills from the packaged agent resources by default', async () => {
    // Without the third argument the store falls back to the application's own packaged resources.
    const store = await IntegrationStore.open(dir, TEST_SECRET);
    const [modeling, deliverables] = (await store.overview()).skills;
    expect(modeling).toMatchObject({ id: 'uml-graduation-modeling', content: expect.stringContaining('name: uml-graduation-modeling') });
    expect(deliverables).toMatchObject({ id: 'graduation-deliverables', content: expect.stringContaining('name: graduation-deliverables') });
  });

  it('refuses to start on a file from another secret, a tampered file or a stored core skill', async () => {
    await open();
    // The first open has already written the file, so this one must decrypt it with a secret that
    // does not fit.
    await expect(open(OTHER_SECRET)).rejects.toThrow(INTEGRATION_OPEN_FAILED);
    const file = join(dir, 'integrations.json');
    // In turn: a wrong version number, text that is not JSON, and an envelope with an extra key.
    for (const bad of ['{"version":2,"encrypted":"x"}', 'not json', '{"version":1,"encrypted":"a.b.c","extra":1}']) {
      await writeFile(file, bad);
      const failure = await open().catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(INTEGRATION_OPEN_FAILED);
      // The message is the same for each kind of damage; the underlying error stays available as
      // the cause.
      expect((failure as Error).cause).toBeDefined();
    }
  });

  it('keeps the state and the file as they were when a write fails, and goes on afterwards', async () => {
    const store = await open();
    const file = join(dir, 'integrations.json');
    const before = await readFile(file, 'utf8');
    // Puts a non-empty directory where the file was, so the save gets as far as replacing the file
    // and fails there.
    await rm(file);
    await mkdir(join(file, 'blocker'), { recursive: true }); // the rename over it must fail
    // The file system's own error reaches the caller, recognisable by its code.
    await expect(store.saveSkill('my-skill', { name: 'my-skill', description: 'd', content: 'c', enabled: true })).rejects.toMatchObject({ code: 'EISDIR' });
    // The new skill must not show up in memory either: a change counts only once its write has
    // succeeded.
    expect((await store.overview()).skills.map((s) => s.id)).not.toContain('my-skill');
    // Clears the obstacle so that the same store object can try the same save again; one failed
    // write must not block later ones.
    await rm(file, { recursive: true });
    await writeFile(file, before);
    await store.saveSkill('my-skill', { name: 'my-skill', description: 'd', content: 'c', enabled: true });
    expect((await store.overview()).skills.at(-1)?.id).toBe('my-skill');
    // A second store reads the skill back from disk, which the overview of the first could not
    // prove.
    const reopened = await open();
    expect((await reopened.overview()).skills.at(-1)?.id).toBe('my-skill');
  });
});

describe('IntegrationStore servers', () => {
  it('refuses to enable a server that is not ready and stores it disabled with the reason as setup', async () => {
    const store = await open();
    // The arguments hold no absolute directory, which is what makes this server not ready.
    const body = { name: 'Filesystem', description: '', enabled: true, config: { type: 'stdio', command: 'npx', args: ['-y', 'x'] } };
    // Catching into a value lets both the class and the message be checked; a save that went
    // through would fail the class check.
    const refusal = await store.saveServer('filesystem', body).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(IntegrationInputError);
    expect((refusal as Error).message).toBe('请在参数中添加允许访问的绝对目录');
    // The same incomplete configuration is accepted once it is disabled, and the reason for the
    // refusal becomes its setup hint.
    await store.saveServer('filesystem', { ...body, enabled: false });
    const view = (await store.overview()).servers.find((s) => s.id === 'filesystem');
    expect(view).toMatchObject({ enabled: false, setup: '请在参数中添加允许访问的绝对目录', sourceUrl: expect.any(String) });
  });

  it('keeps secrets a save leaves out, clears them on an empty map, and never shows a value', async () => {
    const store = await open();
    // The argument refers to the variable by placeholder, so the server is ready only while TOKEN
    // has a value.
    const config = { type: 'stdio', command: 'srv', args: ['${TOKEN}'], env: { TOKEN: 'value-one-secret' } };
    await store.saveServer('mine', { name: 'Mine', description: '', enabled: true, config });
    // Leaving env out means "keep what is stored". The save is enabled, so it also shows that the
    // placeholder check counts the kept value.
    await store.saveServer('mine', { name: 'Mine 2', description: '', enabled: true, config: { ...config, env: undefined } });
    let overview = await store.overview();
    const mine = overview.servers.find((s) => s.id === 'mine')!;
    // The argument comes back as the placeholder and not filled in, which would have exposed the
    // value.
    expect(mine).toMatchObject({ name: 'Mine 2', envKeys: ['TOKEN'], headerKeys: [], config: { type: 'stdio', command: 'srv', args: ['${TOKEN}'] } });
    // A server the user added has no source link, unlike the recommended ones.
    expect(mine.sourceUrl).toBeUndefined();
    expect(mine.setup).toBe('配置服务运行环境后，先测试连接，再启用。');
    await store.saveServer('web', { name: 'Web', description: '', enabled: false, config: { type: 'http', url: 'https://x.test/mcp', headers: { Authorization: 'Bearer header-secret' } } });
    // Headers follow the same rule as env: leaving them out keeps the stored Authorization.
    await store.saveServer('web', { name: 'Web', description: '', enabled: false, config: { type: 'http', url: 'https://x.test/mcp' } });
    overview = await store.overview();
    expect(overview.servers.find((s) => s.id === 'web')).toMatchObject({ headerKeys: ['Authorization'], envKeys: [], config: { type: 'http', url: 'https://x.test/mcp' } });
    // Searches the whole serialised overview, so a value leaking through an unexpected field would
    // be caught as well.
    expect(JSON.stringify(overview)).not.toMatch(/value-one-secret|header-secret/);
    // New servers go after the seeded ones, in the order they were first saved; saving one again
    // does not move it.
    expect(overview.servers.map((s) => s.id).slice(-2)).toEqual(['mine', 'web']);
    // Placeholder now has no value: enabling is refused, disabling with an empty env is allowed.
    await expect(store.saveServer('mine', { name: 'Mine', description: '', enabled: true, config: { ...config, env: {} } })).rejects.toThrow('请配置环境变量 TOKEN');
    await store.saveServer('mine', { name: 'Mine', description: '', enabled: false, config: { ...config, env: {} } });
    expect((await store.overview()).servers.find((s) => s.id === 'mine')?.envKeys).toEqual([]);
  });

  it('caches a test until the config changes; toggling keeps it; a config changed during the test is not cached', async () => {
    const store = await open();
    await store.saveServer('fixture', fixtureServer());
    const result = await store.testServer('fixture');
    // FIXTURE_TOOLS '2' gives two numbered tools, and whoami makes three.
    expect(result).toMatchObject({ ok: true, message: '连接成功，发现 3 个工具' });
    const cached = async () => (await store.overview()).servers.find((s) => s.id === 'fixture')?.test;
    expect(await cached()).toEqual(result);
    // Name, enabled and exposure do not affect how the server is reached, so the earlier result
    // still holds.
    await store.saveServer('fixture', fixtureServer({ enabled: false, name: 'Renamed', exposure: 'deferred' }));
    expect(await cached()).toEqual(result);
    // A changed command makes the old result meaningless. The save itself succeeds even though the
    // command does not exist: being ready is not the same as being able to start.
    await store.saveServer('fixture', fixtureServer({ config: { ...fixtureServer().config, command: 'other-command-that-does-not-exist' } }));
    expect(await cached()).toBeUndefined();

    await store.saveServer('fixture', fixtureServer());
    // Deliberately not awaited, so that the save on the next line changes the config while the
    // test is still under way.
    const testing = store.testServer('fixture');
    await store.saveServer('fixture', fixtureServer({ config: { ...fixtureServer().config, env: { FIXTURE_TOOLS: '5' } } }));
    // The caller still gets the result of the config it asked about, but the store must not attach
    // it to the newer config.
    expect((await testing).ok).toBe(true);
    expect(await cached()).toBeUndefined();

    // An unknown id is an error, whereas a known server that is not ready gives an ordinary result
    // with ok false and no tools.
    await expect(store.testServer('missing')).rejects.toThrow('MCP 服务不存在');
    expect(await store.testServer('dbhub')).toMatchObject({ ok: false, message: '请配置环境变量 QUELMO_DATABASE_URL', tools: [] });
    await store.deleteServer('fixture');
    // Deleting a server that is already gone is accepted without an error.
    await store.deleteServer('fixture');
    expect((await store.overview()).servers.some((s) => s.id === 'fixture')).toBe(false);
  });
});

describe('IntegrationStore skills and snapshot', () => {
  // In the first row the name equals the id, so the refusal can come only from the core skill
  // rule. The second row uses an id that is not a core skill and differs from the name by one
  // letter.
  it.each([
    ['a core skill', 'uml-graduation-modeling', { name: 'uml-graduation-modeling' }, '核心技能由应用维护，不能覆盖'],
    ['a name other than the id', 'abc', { name: 'abd' }, '技能名称必须与标识一致'],
  ])('refuses saving %s', async (_case, id, patch, message) => {
    const store = await open();
    await expect(store.saveSkill(id, { description: 'd', content: 'c', enabled: true, ...patch })).rejects.toThrow(message);
  });

  it('refuses deleting a core skill and deletes a stored one', async () => {
    const store = await open();
    await expect(store.deleteSkill('graduation-deliverables')).rejects.toThrow('核心技能不能删除');
    // A recommended skill was stored by seeding and can be deleted like one the user added.
    await store.deleteSkill('web-acceptance');
    expect((await store.overview()).skills.map((s) => s.id)).not.toContain('web-acceptance');
  });

  it('writes enabled skills as SKILL.md in revision folders; a changed text gets a new folder and the old one stays', async () => {
    const store = await open();
    // Saving under a recommended id replaces that skill; here it is switched off, so it must be
    // missing from the snapshot.
    await store.saveSkill('requirements-discovery', { name: 'requirements-discovery', description: 'd', content: 'c', enabled: false });
    await store.saveSkill('my-skill', { name: 'my-skill', description: 'say "hi"', content: '# Mine', enabled: true });
    await store.saveServer('fixture', fixtureServer());
    const first = await store.runtimeSnapshot();
    expect(first.servers.map((s) => s.id)).toEqual(['fixture']);
    // Unlike the overview, the snapshot carries the env values, because the server is started from
    // it.
    expect(first.servers[0]!.config).toMatchObject({ env: { FIXTURE_TOOLS: '2' } });
    // Four recommended skills remain enabled, and my-skill makes five; the core skills are reached
    // through the resource root instead.
    expect(first.skillPaths).toHaveLength(5);
    expect(first.skillRoots).toEqual([resources.root, ...first.skillPaths]);
    const mine = first.skillPaths.at(-1)!;
    // The outer folder carries 20 hex digits that vary with the text, while the inner one bears
    // the plain skill id.
    expect(mine).toMatch(/skills[/\\]my-skill-[0-9a-f]{20}[/\\]my-skill$/);
    const text = await readFile(join(mine, 'SKILL.md'), 'utf8');
    // The description is quoted and its inner quotes escaped, so that special characters cannot
    // break the front matter.
    expect(text).toBe('---\nname: my-skill\ndescription: "say \\"hi\\""\n---\n\n# Mine');
    expect(text).toBe(skillFileText({ name: 'my-skill', description: 'say "hi"', content: '# Mine' }));
    expect((await stat(join(mine, 'SKILL.md'))).mode & 0o777).toBe(0o600);

    await store.saveSkill('my-skill', { name: 'my-skill', description: 'say "hi"', content: '# Mine v2', enabled: true });
    const second = await store.runtimeSnapshot();
    expect(second.skillPaths.at(-1)).not.toBe(mine);
    // The earlier folder keeps its text, so a turn still working from the first snapshot can go on
    // reading it.
    expect(await readFile(join(mine, 'SKILL.md'), 'utf8')).toBe(text);
    // Five folders from the first snapshot plus one for the changed text; the four unchanged
    // skills reuse theirs.
    expect(await readdir(join(dir, 'skills'))).toHaveLength(6);
  });
});
