/*
 * Pins down how prompt lines are translated and how dialogs are told apart. The cases are tables
 * of inputs and expected results, run against the real functions without mocks.
 */
import { describe, expect, it } from 'vitest';
import { diffLinePrefixes, findAskUserQuestion } from './ask-user-question';
import { isPermissionPrompt, permissionPromptLabelsZh, translatePermissionText } from './permission-prompts';

describe('translatePermissionText', () => {
  // The rows cover ASCII and full-width colons, English passing through untouched, and "Yes"
  // staying as it is outside permission dialogs. The last row shows that lines are handled one by
  // one: an unknown third line survives unchanged beside two translated ones.
  it.each([
    { text: 'command: ls', zh: true, permission: true, out: '命令：ls' },
    { text: 'read path：/a/b', zh: true, permission: true, out: '读取路径：/a/b' },
    { text: 'external directory :  /x', zh: true, permission: true, out: '外部目录：/x' },
    { text: 'command: ls', zh: false, permission: true, out: 'command: ls' },
    { text: 'command: ls', zh: true, permission: false, out: 'command: ls' },
    { text: 'Yes', zh: true, permission: false, out: 'Yes' },
    { text: 'Yes', zh: true, permission: true, out: '仅本次允许' },
    { text: 'No, provide reason', zh: true, permission: true, out: '拒绝并说明原因' },
    { text: 'Type your answer:', zh: true, permission: false, out: '请输入你的答案：' },
    { text: '3. Type something.', zh: true, permission: false, out: '3. 输入其他答案' },
    { text: 'Yes, allow reads and writes to /src for this session', zh: true, permission: true, out: '本会话允许读写 /src' },
    { text: 'Yes, allow mcp tool fs_read for this session', zh: true, permission: true, out: '本会话允许MCP 工具 fs_read' },
    { text: "This subagent ('scout') only", zh: true, permission: true, out: '仅此子代理（scout）' },
    { text: 'The whole session — allow bash for parent and all subagents', zh: true, permission: true, out: '整个会话：允许主代理和所有子代理使用 bash' },
    { text: 'Permission Required\ncommand: rm -rf build\nSomething else', zh: true, permission: true, out: '需要授权\n命令：rm -rf build\nSomething else' },
  ])('$text (zh=$zh, permission=$permission)', ({ text, zh, permission, out }) => {
    expect(translatePermissionText(text, zh, permission)).toBe(out);
  });

  it('has the fourteen prompt lines', () => {
    // Adding or removing a label in the table must be matched by a change to this count.
    expect(Object.keys(permissionPromptLabelsZh)).toHaveLength(14);
  });
});

describe('prompt recognition', () => {
  // The whole first line has to equal a marker, which is why "Permission Required for ls" is
  // rejected although it starts with one.
  it.each([
    ['Permission Required', true],
    ['Permission Required\nrun ls?', true],
    ['Permission Required (Subagent)\nx', true],
    ['Permission Required for ls', false],
    ['Please confirm', false],
  ])('isPermissionPrompt(%j) = %s', (title, expected) => {
    expect(isPermissionPrompt({ title })).toBe(expected);
  });

  // One question has no header and the other has one, so both prefix forms are exercised.
  const args = { questions: [{ question: 'Which DB?', options: [{ label: 'MySQL', description: '' }] }, { header: 'Style', question: 'Which UI?', options: [{ label: 'A', description: '' }] }] };
  // "Which UI?" alone finds nothing because that question's prefix is "[Style] Which UI?". The
  // last two rows show that another tool, or a permission title, rules out a match even when the
  // question text is present.
  it.each([
    { title: '[Style] Which UI?\nmore', tool: 'ask_user_question', found: 'Which UI?' },
    { title: 'Which DB?', tool: 'ask_user_question', found: 'Which DB?' },
    { title: 'Which UI?', tool: 'ask_user_question', found: undefined },
    { title: 'Which DB?', tool: 'powershell', found: undefined },
    { title: 'Permission Required\nWhich DB?', tool: 'ask_user_question', found: undefined },
  ])('findAskUserQuestion for $title / $tool', ({ title, tool, found }) => {
    expect(findAskUserQuestion({ title, tool, arguments: args })?.question).toBe(found);
  });

  it('marks removed lines with the minus sign', () => {
    expect(diffLinePrefixes.removed).toBe('\u2212');
  });
});
