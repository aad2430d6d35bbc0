/*
 * Recognises permission dialogs by their title and renders known prompt lines in Chinese. Text is
 * split into lines, and each line runs through exact labels first, then the patterns for fields,
 * session grants and subagents. A line nothing matches is returned as it came, so unfamiliar
 * prompts stay readable.
 */
import type { ConversationApproval } from '@quelmo/contracts';

const PERMISSION_TITLES = ['Permission Required', 'Permission Required (Subagent)'];

/** A dialog of the coding host's permission system: its title's first line is exactly the marker. */
export function isPermissionPrompt(approval: Pick<ConversationApproval, 'title'>): boolean {
  const firstLine = approval.title.split('\n', 1)[0] ?? '';
  // Splitting on "\n" leaves a carriage return behind when the title uses CRLF, and that would
  // defeat the exact comparison.
  return PERMISSION_TITLES.includes(firstLine.replace(/\r$/, ''));
}

/** Chinese texts of the coding host's prompt lines. */
export const permissionPromptLabelsZh: Readonly<Record<string, string>> = {
  'Permission Required': '需要授权',
  'Permission Required (Subagent)': '子代理需要授权',
  Yes: '仅本次允许',
  'Yes, for this session': '本会话允许',
  No: '拒绝',
  'No, provide reason': '拒绝并说明原因',
  'Apply this session grant to:': '本会话授权适用范围：',
  'Share why this request was denied (optional).': '请说明拒绝原因（可选）。',
  'Reason shown back to the agent': '向助手说明拒绝原因',
  'Type something.': '输入其他答案',
  'Type your answer:': '请输入你的答案：',
  'This subagent only': '仅此子代理',
  '1,3; custom answer': '1,3; 补充答案',
  'Enter the numbers of all that apply, comma-separated (e.g. "1,3"). Add "; custom answer" to include your own text, or type only custom text.':
    '输入所有适用选项的编号，以逗号分隔（例如 1,3）。可在分号后补充答案，也可只输入自定义答案。',
};

/**
 * Outside a permission dialog these words can be an ordinary question's own options, where "only
 * this time" would be the wrong meaning for "Yes".
 */
const ANSWER_LINES = new Set(['Yes', 'Yes, for this session', 'No', 'No, provide reason']);

const FIELD_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['skill', '技能'],
  ['read path', '读取路径'],
  ['write path', '写入路径'],
  ['path', '路径'],
  ['command', '命令'],
  ['tool', '工具'],
  ['external directory', '外部目录'],
];

/**
 * The first matching phrase wins, so "access to external directory " has to stay ahead of "access
 * to ".
 */
const GRANT_PHRASES: ReadonlyArray<readonly [string, string]> = [
  ['reads and writes to ', '读写 '],
  ['reads to ', '读取 '],
  ['writes to ', '写入 '],
  ['access to external directory ', '访问外部目录 '],
  ['access to ', '访问 '],
  ['mcp tool ', 'MCP 工具 '],
  ['skill ', '技能 '],
  ['path ', '路径 '],
];

function translateLine(line: string, permission: boolean): string {
  if (!permission && ANSWER_LINES.has(line)) return line;
  // The own-property check keeps a line such as "constructor" from hitting something inherited
  // from Object.prototype.
  if (Object.hasOwn(permissionPromptLabelsZh, line)) return permissionPromptLabelsZh[line] ?? line;
  const numbered = /^(\d+\. )Type something\.$/.exec(line);
  if (numbered) return `${numbered[1]}输入其他答案`;
  if (!permission) return line;

  for (const [label, zh] of FIELD_LABELS) {
    const match = new RegExp(`^${label}\\s*[:：]\\s*`).exec(line);
    if (match) return `${zh}：${line.slice(match[0].length)}`;
  }
  const grantStart = 'Yes, allow ';
  const grantEnd = ' for this session';
  // The length check stops the two parts from sharing a space. "Yes, allow for this session" has
  // 27 characters, starts and ends correctly, but is shorter than 11 + 17 = 28 and falls through.
  if (line.startsWith(grantStart) && line.endsWith(grantEnd) && line.length >= grantStart.length + grantEnd.length) {
    // "Yes, allow reads and writes to /src for this session" leaves "reads and writes to /src",
    // whose phrase is then replaced to give "读写 /src".
    let what = line.slice(grantStart.length, line.length - grantEnd.length);
    const phrase = GRANT_PHRASES.find(([en]) => what.startsWith(en));
    if (phrase) what = phrase[1] + what.slice(phrase[0].length);
    return `本会话允许${what}`;
  }
  const subagent = /^This subagent \('(.+)'\) only$/.exec(line);
  if (subagent) return `仅此子代理（${subagent[1]}）`;
  const wholeStart = 'The whole session — allow ';
  const wholeEnd = ' for parent and all subagents';
  if (line.startsWith(wholeStart) && line.endsWith(wholeEnd) && line.length >= wholeStart.length + wholeEnd.length) {
    return `整个会话：允许主代理和所有子代理使用 ${line.slice(wholeStart.length, line.length - wholeEnd.length)}`;
  }
  return line;
}

/** A prompt text as shown: unchanged in English, each line rendered in Chinese otherwise. */
export function translatePermissionText(text: string, zh: boolean, permission: boolean): string {
  if (!zh) return text;
  return text
    .split('\n')
    .map((line) => translateLine(line, permission))
    .join('\n');
}
