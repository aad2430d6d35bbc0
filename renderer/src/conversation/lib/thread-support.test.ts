/*
 * Checks how stored conversation messages become what the chat thread shows: the grouping into
 * turns and days, the artifact parts, the kit message with its status, and the status line of a
 * turn. The inputs are plain message records from messageFixture with a few fields overridden, and
 * no test renders anything. The failed-reply cases chain two helpers: failedReplyCauses works out
 * a cause for a message id, and toThreadMessage turns that cause into a status. Links are resolved
 * against a fixed base address, so the artifact results do not depend on the page.
 */
import { describe, expect, it } from 'vitest';
import { messageFixture } from '../session/session.fixtures';
import { turnStatus } from '../thread/run-activity';
import { artifactParts, fileLinkKind } from './artifact-parts';
import { failedReplyCauses, toThreadMessage } from './thread-message';
import { calendarDayKey, findAssistantTurn, firstWord, formatStreamDuration, introTextMessageIds, parseTimestamp } from './thread-support';

/**
 * Builds the time from local parts, month index 11 being December, and then converts it to UTC
 * text. Day borders thus fall at local midnight in whatever time zone the tests run.
 */
const local = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute).toISOString();

describe('dates and turns', () => {
  it('keys days locally and treats missing dates as one day', () => {
    expect(parseTimestamp('   ')).toBeUndefined();
    expect(parseTimestamp('nope')).toBeUndefined();
    // The key uses a month counted from 1 and no zero padding; noon keeps the date well away from
    // a day border.
    expect(calendarDayKey(new Date(2025, 2, 7, 12).toISOString())).toBe('2025-3-7');
    const conversation = [
      messageFixture({ id: 'u', role: 'user', createdAt: local(20, 9, 0) }),
      messageFixture({ id: 'a', createdAt: local(20, 23, 59) }),
      messageFixture({ id: 'b', createdAt: local(21, 0, 1) }),
      messageFixture({ id: 'c', createdAt: '' }),
      messageFixture({ id: 'd', createdAt: 'garbage' }),
    ];
    // Index 0 is the user's message, which belongs to no assistant turn. Messages a and b are two
    // minutes apart with no user message between them, yet midnight separates them into two turns.
    // The empty and the unreadable date of c and d count as the same day, so index 4 gives a turn
    // that starts at 3.
    expect(findAssistantTurn(conversation, 0)).toBeUndefined();
    expect(findAssistantTurn(conversation, 1)?.messages.map((m) => m.id)).toEqual(['a']);
    expect(findAssistantTurn(conversation, 2)?.messages.map((m) => m.id)).toEqual(['b']);
    expect(findAssistantTurn(conversation, 4)).toEqual({ start: 3, messages: [conversation[3], conversation[4]] });
  });

  it('finds the opening texts of a turn', () => {
    const tool = { id: 't', name: 'read_project', status: 'completed' as const };
    // Message 1 has text and a tool call and comes before the answer; message 2 is left out
    // because its text is blank, and message 3 because it is the answer itself.
    expect([
      ...introTextMessageIds([
        messageFixture({ id: '1', text: 'first', tools: [tool] }),
        messageFixture({ id: '2', text: ' ', tools: [tool] }),
        messageFixture({ id: '3', text: 'answer' }),
      ]),
    ]).toEqual(['1']);
    // A turn with a single text has no opening, since that text is the answer.
    expect(introTextMessageIds([messageFixture({ id: '1', text: 'only text' })]).size).toBe(0);
  });

  it.each([
    [999.6, '1000ms'],
    [1000, '1.00s'],
    [1234, '1.23s'],
    [undefined, '—'],
  ])('formats %s ms as %s', (ms, text) => {
    expect(formatStreamDuration(ms)).toBe(text);
  });

  it('takes the first word of a name', () => {
    expect(firstWord('  Li Lei  ')).toBe('Li');
    // A blank name has no first word and comes back unchanged, not as an empty text.
    expect(firstWord('   ')).toBe('   ');
  });
});

describe('artifact parts', () => {
  const base = 'http://127.0.0.1:4100/projects/p';
  it('merges message and completed-tool artifacts once and drops those of running or failed tools', () => {
    const message = messageFixture({
      id: 'a',
      artifacts: [{ type: 'image', url: '/api/projects/p/diagrams/d1.png' }],
      tools: [
        { id: 't1', name: 'generate_diagrams', status: 'completed', artifacts: [{ type: 'image', url: '/api/projects/p/diagrams/d1.png' }] },
        { id: 't2', name: 'generate_document', status: 'running', artifacts: [{ type: 'file', url: '/api/x.docx', filename: 'x.docx', mimeType: 'application/vnd' }] },
        { id: 't3', name: 'generate_tests', status: 'failed', artifacts: [{ type: 'image', url: '/api/y.png' }] },
      ],
    });
    // The diagram is listed by the message and by the completed tool t1 but gives one part. Its
    // path starts with a slash, so it replaces the /projects/p path of the base and keeps the
    // origin.
    expect(artifactParts(message, base)).toEqual([{ type: 'image', image: 'http://127.0.0.1:4100/api/projects/p/diagrams/d1.png' }]);
  });

  it.each([
    ['an SVG data image', { type: 'image' as const, url: 'data:image/svg+xml;base64,PHN2Zz4=' }, 0],
    ['a PNG data image', { type: 'image' as const, url: 'data:image/png;base64,iVBOR' }, 1],
    ['a scripted link', { type: 'file' as const, url: 'javascript:alert(1)', filename: 'x', mimeType: 'text/plain' }, 0],
  ])('%s', (_name, artifact, count) => {
    // The cast to never lets the table pass artifacts without matching the declared type exactly.
    expect(artifactParts(messageFixture({ id: 'a', artifacts: [artifact as never] }), base)).toHaveLength(count);
  });

  it('downloads data and same-origin API files and opens other http(s) links outside', () => {
    // The origin and the /api/ path together make a link a download; another http(s) origin is
    // external, and a scheme such as ftp gets no kind at all.
    expect(fileLinkKind('data:text/plain;base64,eA==', base)).toBe('download');
    expect(fileLinkKind('http://127.0.0.1:4100/api/documents/1/download', base)).toBe('download');
    expect(fileLinkKind('https://example.com/spec.docx', base)).toBe('external');
    expect(fileLinkKind('ftp://example.com/a', base)).toBeUndefined();
  });
});

describe('toThreadMessage', () => {
  it('maps stored statuses and tool results', () => {
    const failedTool = { id: 't', name: 'powershell', status: 'failed' as const };
    // A failed message with no text and a failed tool reads as cancelled. With the text "x" the
    // same message reads as an error, and since no cause is passed the status carries no error
    // text.
    expect(toThreadMessage(messageFixture({ id: 'a', text: '', status: 'failed', tools: [failedTool] })).status).toEqual({ type: 'incomplete', reason: 'cancelled' });
    expect(toThreadMessage(messageFixture({ id: 'a', text: 'x', status: 'failed', tools: [failedTool] })).status).toEqual({ type: 'incomplete', reason: 'error' });
    const running = toThreadMessage(messageFixture({ id: 'a', tools: [{ id: 't', name: 'powershell', status: 'running', output: 'partial', request: 'ls' }] }));
    expect(running.status).toEqual({ type: 'running' });
    // While a tool runs, its output so far travels in args as liveOutput and there is no result
    // yet. The absent data field does not appear because the JSON round trip drops undefined
    // values.
    expect(running.content).toContainEqual({ type: 'tool-call', toolCallId: 't', toolName: 'powershell', args: { request: 'ls', liveOutput: 'partial' } });
    const done = toThreadMessage(messageFixture({ id: 'a', tools: [{ id: 't', name: 'read_project', status: 'completed' }] }));
    // A finished tool without output uses its status word as the result.
    expect(done.content).toContainEqual(expect.objectContaining({ result: 'completed', isError: false }));
    // An unreadable date becomes the epoch, so createdAt is still a valid date.
    expect(toThreadMessage(messageFixture({ id: 'a', createdAt: 'bad' })).createdAt?.getTime()).toBe(0);
  });

  const run = (status: 'running' | 'completed' | 'failed' | 'stopped', error?: string) => ({
    id: 'r2', operation: 'chat' as const, status, startedAt: local(20, 9, 0), ...(error ? { error } : {}),
  });
  // The last user message is u2, so "late" belongs to the latest run and takes its outcome. "old"
  // is followed by the notice of r1 before the next user message, which is enough to read it as
  // stopped whatever the latest run did.
  const older = [
    messageFixture({ id: 'u1', role: 'user' }),
    messageFixture({ id: 'old', text: 'partial', status: 'failed' }),
    messageFixture({ id: 'interruption:r1', text: '已按你的要求停止本轮生成。' }),
    messageFixture({ id: 'u2', role: 'user' }),
    messageFixture({ id: 'late', text: 'half an answer', status: 'failed' }),
  ];
  it.each([
    ['a stop by the student', run('stopped'), { type: 'incomplete', reason: 'cancelled' }],
    // A stored text that is not the dictionary's is never shown: it reads as its code's words.
    ['a run that failed with a text of no code', run('failed', 'The provider refused the key.'), { type: 'incomplete', reason: 'error', error: '生成任务失败，请稍后重试。' }],
    ['a failed run without a text', run('failed'), { type: 'incomplete', reason: 'error' }],
  ])('reads a failed reply of the latest run after %s', (_name, latest, status) => {
    const causes = failedReplyCauses(older, latest);
    expect(toThreadMessage(older[4]!, causes.get('late')).status).toEqual(status);
    // The older reply keeps reading as stopped: its own run's notice follows it.
    expect(toThreadMessage(older[1]!, causes.get('old')).status).toEqual({ type: 'incomplete', reason: 'cancelled' });
  });
});

describe('turn status', () => {
  // The defaults describe a finished turn at the end of the conversation with nothing pending, so
  // a row shows just the fact that changes the result.
  const facts = (patch: Partial<Parameters<typeof turnStatus>[0]>) => ({ messages: [messageFixture({ id: 'a', text: 'x' })], endsConversation: true, runStatus: 'completed', pending: [], roundOpen: false, ...patch });
  it.each([
    ['a permission prompt', facts({ pending: [{ title: 'Permission Required\nRun ls' }] }), 'waiting', 'permission', false],
    ['another pending dialog', facts({ pending: [{ title: 'Pick a folder' }] }), 'waiting', 'answers', false],
    ['a running tool', facts({ messages: [messageFixture({ id: 'a', tools: [{ id: 't', name: 'ls', status: 'running' }] })], runStatus: 'running' }), 'running', 'running', true],
    ['an open round', facts({ roundOpen: true }), 'waiting', 'answers', false],
    ['a stopped run', facts({ runStatus: 'stopped' }), 'stopped', 'stopped', false],
    ['a stopped run, earlier turn', facts({ runStatus: 'stopped', endsConversation: false }), 'completed', 'completed', false],
    ['a failed message', facts({ messages: [messageFixture({ id: 'a', status: 'failed' })] }), 'failed', 'failed', false],
  ])('%s', (_name, input, status, label, live) => {
    expect(turnStatus(input)).toEqual({ status, label, live });
  });
});
