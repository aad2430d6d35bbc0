// Fuzzy file search over the turn's folder. The walk follows no links, so it never leaves the folder.
import { readdir, realpath } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { ExtensionAPI } from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';

/**
 * Compared with a folder's bare name at any depth, and exactly, so Build is still walked.
 */
const SKIPPED = new Set(['node_modules', '.git', '.pi', 'dist', 'build', 'target', '.venv', '__pycache__']);
const MAX_FILES = 50_000;

/** Higher for tighter matches: every query character in order, bonuses for runs and name starts. */
export function fuzzyScore(path: string, query: string): number | null {
  // Matching is greedy: each character takes the first place after the previous one. For
  // src/login.ts and the query login, l scores 1 plus 3 for following a slash, the next four score
  // 5 each, the name bonus adds 10 and the length takes off 0.12, giving 33.88.
  const text = path.toLowerCase();
  const wanted = query.toLowerCase().replace(/\s+/g, '');
  // A query of nothing but white space matches no file.
  if (wanted === '') return null;
  let score = 0;
  let from = 0;
  // Starts at -2 so that a first match at index 0 is not counted as continuing a run.
  let previous = -2;
  for (const char of wanted) {
    const at = text.indexOf(char, from);
    if (at < 0) return null;
    score += at === previous + 1 ? 5 : 1;
    if (at === 0 || text[at - 1] === '/' || text[at - 1] === '.' || text[at - 1] === '_' || text[at - 1] === '-') score += 3;
    previous = at;
    from = at + 1;
  }
  const name = text.slice(text.lastIndexOf('/') + 1);
  if (name.includes(wanted)) score += 10;
  // Long paths lose a little, which mainly decides between otherwise equal matches.
  return score - path.length / 100;
}

export async function listFolderFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const queue = [root];
  // The limit is tested between folders, so a folder once begun is listed whole.
  while (queue.length > 0 && files.length < MAX_FILES) {
    const folder = queue.shift()!;
    // A folder that cannot be read counts as empty, and the search goes on.
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const full = join(folder, entry.name);
      // Directory entries describe a link as a link, neither folder nor file, so it falls through
      // both branches.
      if (entry.isDirectory()) {
        if (!SKIPPED.has(entry.name)) queue.push(full);
      } else if (entry.isFile()) files.push(relative(root, full).split(sep).join('/'));
    }
  }
  return files;
}

/**
 * The sort is stable and the walk goes breadth first, so files with equal scores keep the walk's
 * order, shallower ones first.
 */
export async function fuzzyFind(cwd: string, query: string, limit = 20): Promise<string[]> {
  const root = await realpath(cwd);
  return (await listFolderFiles(root))
    .map((path) => ({ path, score: fuzzyScore(path, query) }))
    .filter((entry): entry is { path: string; score: number } => entry.score !== null)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit)
    .map((entry) => entry.path);
}

export default function fileSearchExtension(pi: ExtensionAPI): void {
  pi.registerTool({
    name: 'fuzzy_find',
    label: '模糊查找文件',
    description: '在当前代码目录中按模糊名称查找文件，返回相对路径（最相近的在前）。用于快速定位代码。',
    parameters: Type.Object({
      query: Type.String({ description: '文件名或路径片段，例如 userctrl 或 src/login' }),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    }),
    async execute(_id, params, _signal, _onUpdate, ctx) {
      const files = await fuzzyFind(ctx.cwd, params.query, params.limit ?? 20);
      return { content: [{ type: 'text', text: files.length > 0 ? files.join('\n') : '没有匹配的文件' }], details: { files } };
    },
  });
}
