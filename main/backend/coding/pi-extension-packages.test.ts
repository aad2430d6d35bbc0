/*
 * Loads the extension packages through the runtime's loader, then calls helpers from several of
 * them directly: asking questions, reading settings, fuzzy search, HTML parsing and page fetching.
 * The question tests run askQuestions against a real ConversationCodingService on an embedded
 * database, so a question travels out through service.status and its answer comes back through
 * service.answer. They share that database and stay apart by project id. The page tests place an
 * injected network in front of a local HTTP server and record both the addresses dialled and the
 * paths served.
 */
import { mkdir, mkdtemp, realpath, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { discoverAndLoadExtensions, type ExtensionUIContext } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEmbeddedTestDatabase, type EmbeddedTestDatabase } from '../../modeling/db/test-support';
import { createConversationDirectoryStore } from '../conversation-directory-store';
import { CODING_MESSAGES, ConversationCodingService } from './conversation-coding-service';
import { ASK_USER_TOOL, CUSTOM_ANSWER, askQuestions } from './extensions/quelmo-pi-ask-user/index';
import { readCompactionPolicy } from './extensions/quelmo-pi-compaction/index';
import { fuzzyFind } from './extensions/quelmo-pi-file-search/index';
import { readSubagentSettings } from './extensions/quelmo-pi-subagents/index';
import { fetchPublic, htmlToText, parseSearchResults } from './extensions/quelmo-pi-web-access/index';
import { createProviderNetwork } from '../../modeling/providers/provider-network';
import { PI_EXTENSION_PACKAGES, isPermissionSystemSource, resolvePiExtension } from './pi-extensions';

let database: EmbeddedTestDatabase;
beforeAll(async () => {
  database = await openEmbeddedTestDatabase();
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// database.
afterAll(async () => database?.close());

/**
 * Resolves links in the new folder's path: on macOS the temp folder sits behind one, and code that
 * resolves paths would otherwise report a different spelling from the one handed out here.
 */
const temp = async (prefix: string) => realpath(await mkdtemp(join(tmpdir(), prefix)));

describe('the extension packages', () => {
  it('all load through the runtime loader with the tools the prompts name', async () => {
    const cwd = await temp('quelmo-ext-cwd-');
    const paths = Object.values(PI_EXTENSION_PACKAGES).map((name) => resolvePiExtension(name));
    // Both the project and the agent folder are new and empty, so discovery adds nothing of its
    // own and the tools below come from the listed packages alone.
    const loaded = await discoverAndLoadExtensions(paths, cwd, await temp('quelmo-ext-agent-'));
    expect(loaded.errors).toEqual([]);
    const tools = loaded.extensions.flatMap((extension) => [...extension.tools.keys()]);
    // Sorting removes the load order from the comparison, but the list is exact: an extra tool
    // fails the test just as a missing one does.
    expect(tools.sort()).toEqual(['ask_user_question', 'fetch_content', 'fuzzy_find', 'get_subagent_result', 'steer_subagent', 'subagent', 'web_search']);
    expect(loaded.extensions.some((extension) => extension.handlers.has('session_before_compact'))).toBe(true);
  });

  it.each([
    ['npm:pi-permission-system', true],
    ['npm:pi-permission-system@2.0.1', true],
    ['pi-permission-system', true],
    ['/home/me/.npm/node_modules/pi-permission-system', true],
    ['npm:pi-permission-systems', false],
    ['npm:other', false],
  ])('recognises %s as the permission system: %s', (source, expected) => {
    // The versioned source loses its "npm:" and matches on the name followed by "@". The path
    // matches by its last folder and the node_modules above it. With a trailing "s" the name is
    // neither equal nor followed by "@", so it stays false.
    expect(isPermissionSystemSource(source)).toBe(expected);
  });
});

describe('asking the user', () => {
  const input = {
    questions: [
      { question: '生成哪些图？', options: [{ label: '用例图' }, { label: '类图' }], multiSelect: true },
      { question: '系统名称？', options: [{ label: '图书馆', description: '默认', preview: 'x' }] },
    ],
  };
  // Both ways of asking must end in this same result. A multi answer holds its labels in selected
  // and leaves answer null, while a custom answer holds the typed text and has no selected field.
  const expected = {
    cancelled: false,
    answers: [
      { questionIndex: 0, question: '生成哪些图？', kind: 'multi', answer: null, selected: ['类图'] },
      { questionIndex: 1, question: '系统名称？', kind: 'custom', answer: '自习室' },
    ],
  };
  const openSession = async (projectId: string) => {
    const service = new ConversationCodingService(createConversationDirectoryStore(database.db), await temp('quelmo-data-'));
    const session = await service.open(projectId, 'run-1');
    // Polls every 2 ms for the newest pending approval. The loop has no limit of its own, so a
    // question that never appears shows up as a test timeout.
    const waiting = async () => {
      for (;;) {
        const approval = (await service.status(projectId)).approvals.at(-1);
        if (approval) return approval;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    return { service, session, waiting };
  };

  it('asks every question of a call in one card and takes all answers in one post', async () => {
    const { service, session, waiting } = await openSession('ask-card');
    const ui = session.createUI({} as never);
    // Not awaited here, because the promise settles only once an answer is posted further down;
    // awaiting it now would block the test.
    const asking = askQuestions(ui, input);
    const card = await waiting();
    expect(card).toMatchObject({ dialog: 'questions', title: '生成哪些图？' });
    // Only the fields the card shows travel to the page.
    expect(card.questions).toEqual([
      { question: '生成哪些图？', multiSelect: true, options: [{ label: '用例图' }, { label: '类图' }] },
      { question: '系统名称？', options: [{ label: '图书馆', description: '默认' }] },
    ]);
    const post = (answers: unknown[]) => service.answer('ask-card', 'run-1', card.id, JSON.stringify({ answers }));
    const multi = { questionIndex: 0, kind: 'multi', answer: null, selected: ['类图'] };
    // In order: the second question left out, a label that was never offered, a custom answer of
    // blanks only, a multi answer with nothing selected, and a single option given for a
    // multi-select question.
    const refused = [
      [multi],
      [multi, { questionIndex: 1, kind: 'option', answer: '自习室' }],
      [multi, { questionIndex: 1, kind: 'custom', answer: '  ' }],
      [{ questionIndex: 0, kind: 'multi', answer: null, selected: [] }, { questionIndex: 1, kind: 'option', answer: '图书馆' }],
      [{ questionIndex: 0, kind: 'option', answer: '类图' }, { questionIndex: 1, kind: 'option', answer: '图书馆' }],
    ];
    // The posts run one after another on the same card id. A refused answer must leave the card
    // open, or the valid post below would have nothing to answer.
    for (const answers of refused) await expect(post(answers)).rejects.toThrow(CODING_MESSAGES.badAnswer);
    await expect(service.answer('ask-card', 'run-1', card.id, 'not json')).rejects.toThrow(CODING_MESSAGES.badAnswer);
    await post([multi, { questionIndex: 1, kind: 'custom', answer: '自习室' }]);
    expect(await asking).toEqual(expected);

    const cancelled = askQuestions(ui, { questions: [{ question: '继续？', options: [{ label: '是' }] }] });
    // Null in place of an answer text cancels the whole call, which then resolves with an empty
    // answer list instead of rejecting.
    await service.answer('ask-card', 'run-1', (await waiting()).id, null);
    expect(await cancelled).toEqual({ cancelled: true, answers: [] });
    // Answers refer to options by label, so two equal labels could not be told apart. Nothing is
    // posted here, so the rejection has to come without waiting for the user.
    await expect(askQuestions(ui, { questions: [{ question: 'q', options: [{ label: 'a' }, { label: 'a' }] }] })).rejects.toThrow('选项标签不能为空或重复');
    session.close();
    expect(ASK_USER_TOOL).toBe('ask_user_question');
  });

  it('asks one dialog at a time where the dialogs offer no card', async () => {
    const { service, session, waiting } = await openSession('ask-steps');
    const card = session.createUI({} as never);
    // Only select and input are passed on. Without the card method askQuestions has to fall back
    // to one dialog per step.
    const ui = { select: card.select, input: card.input } as ExtensionUIContext;
    const asking = askQuestions(ui, input);
    const answer = async (value: string) => {
      const before = (await waiting()).id;
      await service.answer('ask-steps', 'run-1', before, value);
      // Waits until the answered dialog is no longer the newest approval; otherwise the next
      // waiting() could return the same id and the following value would go to the wrong dialog.
      while ((await service.status('ask-steps')).approvals.at(-1)?.id === before) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    // A multi-select question takes several steps: one dialog picks a label and the next ends the
    // selection. The second question then takes the custom choice, which opens an input for the
    // text. That last value is posted directly, as no later dialog has to be told apart from it.
    await answer('类图');
    await answer('完成选择');
    await answer(CUSTOM_ANSWER);
    await service.answer('ask-steps', 'run-1', (await waiting()).id, '自习室');
    expect(await asking).toEqual(expected);
    session.close();
  });
});

describe('folder helpers of the extensions', () => {
  it('reads the compaction policy and the sub-agent limits, with defaults for what is missing', async () => {
    const cwd = await temp('quelmo-policy-');
    expect(await readCompactionPolicy(cwd)).toBeNull();
    expect(await readSubagentSettings(cwd)).toEqual({ maxConcurrent: 3, defaultMaxTurns: 12 });
    await mkdir(join(cwd, '.pi'));
    await writeFile(join(cwd, '.pi', 'compaction-policy.json'), '{"enabled":true,"models":[{"model":"p/m"}]}');
    // One valid and one invalid field: 5 replaces the default of 3, while the text "x" is no
    // number and leaves 12 in place. A bad field therefore does not discard its neighbour.
    await writeFile(join(cwd, '.pi', 'subagents.json'), '{"maxConcurrent":5,"defaultMaxTurns":"x"}');
    expect(await readCompactionPolicy(cwd)).toEqual({ enabled: true, models: [{ model: 'p/m' }] });
    expect(await readSubagentSettings(cwd)).toEqual({ maxConcurrent: 5, defaultMaxTurns: 12 });
  });

  it('finds files fuzzily without leaving the folder through links', async () => {
    const outside = await temp('quelmo-outside-');
    await writeFile(join(outside, 'UserController.java'), '');
    const cwd = await temp('quelmo-find-');
    await mkdir(join(cwd, 'src', 'user'), { recursive: true });
    await writeFile(join(cwd, 'src', 'user', 'UserController.java'), '');
    await writeFile(join(cwd, 'README.md'), '');
    await symlink(outside, join(cwd, 'linked'));
    // The linked folder holds a file of the same name, so following the link would add a second
    // hit. The query matches as letters in order, ignoring case: "user", then c, t, r and l out of
    // "Controller".
    expect(await fuzzyFind(cwd, 'userctrl')).toEqual(['src/user/UserController.java']);
  });

  it('reads search results and page text out of HTML', () => {
    const html =
      '<div class="result results_links"><div class="result__body"><a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.com%2Fdoc&amp;rut=x">Example &amp; Doc</a><a class="result__snippet" href="#">The <b>snippet</b></a></div></div>';
    // The result link is a redirect whose uddg parameter holds the encoded target, so
    // https%3A%2F%2Fexample.com%2Fdoc has to come out as the plain URL. Entities in the title are
    // decoded and tags in the snippet dropped.
    expect(parseSearchResults(html, 5)).toEqual([{ title: 'Example & Doc', url: 'https://example.com/doc', snippet: 'The snippet' }]);
    expect(htmlToText('<html><script>x()</script><p>甲&nbsp;乙</p><p>丙</p></html>')).toBe('甲 乙\n丙');
  });

  describe('reading a page', () => {
    // A local server stands behind every address the injected network dials, private ones too, so
    // only the address guard stands between a refused URL and a served answer.
    let server: Server;
    // Filled in once the server listens. The connect function below reads it at dial time, so the
    // network can be created before the port is known.
    let port = 0;
    const served: string[] = [];
    const dialled: string[] = [];
    const network = createProviderNetwork({
      lookup: async (hostname) => {
        const table: Record<string, string[]> = { 'docs.example.test': ['203.0.113.20'], 'intranet.example.test': ['10.1.2.3'], localhost: ['127.0.0.1'] };
        const addresses = table[hostname];
        // Shaped like the error of Node's own resolver, including its code, for names the table
        // does not hold.
        if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
        return addresses;
      },
      connect: ({ address }) =>
        new Promise((resolve, reject) => {
          // Records the address the network asked for, although the socket goes to the local
          // server whatever that address was.
          dialled.push(address);
          const socket = netConnect({ host: '127.0.0.1', port });
          socket.once('error', reject);
          socket.once('connect', () => resolve(socket));
        }),
    });
    beforeAll(async () => {
      server = createServer((request, response) => {
        served.push(request.url ?? '');
        const redirects: Record<string, string> = { '/to-intranet': 'https://intranet.example.test/secret', '/to-http': 'http://docs.example.test/page' };
        const location = redirects[request.url ?? ''];
        if (location) response.writeHead(302, { location }).end();
        else response.writeHead(200, { 'content-type': 'text/html' }).end('<p>公开页面</p>');
      });
      // Port 0 lets the system pick a free port, which can be read only after the listen callback
      // has run.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('fetches a public page through the vetted network', async () => {
      const page = await fetchPublic(network.fetch, 'https://docs.example.test/page');
      expect(page).toMatchObject({ url: 'https://docs.example.test/page', status: 200, type: 'text/html', body: '<p>公开页面</p>' });
    });

    // The URLs are functions because the table is built while tests are being collected, before
    // beforeAll has set the port. The last column lists the paths that may reach the server.
    it.each([
      ['plain HTTP to a served address', () => `http://127.0.0.1:${port}/page`, 'Provider Base URL must use HTTPS', []],
      ['a loopback literal', () => `https://127.0.0.1:${port}/page`, 'Provider Base URL must use a public HTTPS host', []],
      ['a name for loopback', () => 'https://localhost/page', 'Provider Base URL must use a public HTTPS host', []],
      ['a name for a private address', () => 'https://intranet.example.test/secret', 'Provider Base URL must use a public HTTPS host', []],
      ['a redirect to a private address', () => 'https://docs.example.test/to-intranet', 'Provider Base URL must use a public HTTPS host', ['/to-intranet']],
      ['a redirect to plain HTTP', () => 'https://docs.example.test/to-http', 'Provider Base URL must use HTTPS', ['/to-http']],
    ])('refuses %s before the request leaves', async (_name, url, message, expectedServed) => {
      // Emptied in place, since the server and the network hold on to these same arrays.
      served.length = 0;
      dialled.length = 0;
      await expect(fetchPublic(network.fetch, url())).rejects.toThrow(message);
      // In the redirect cases the first hop is served and only its target refused, so exactly one
      // path appears; in the others the list stays empty.
      expect(served).toEqual(expectedServed);
      // Passes on an empty list too, which covers URLs refused before any dial. After a redirect
      // it shows that the private address was not dialled.
      expect(dialled.every((address) => address === '203.0.113.20')).toBe(true);
    });
  });
});
