// Reads every source file's imports and checks them against the import table of
// docs/architecture.md. We have no linter: this table, and the test that applies it, is the rule.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';

/** One row of the table: files under `files` must not import anything under `forbidden`. */
export type ImportRule = {
  /** A folder prefix such as "main/shell/"; one "*" stands for one folder (an area). */
  files: string;
  /** Folder prefixes ("main/backend/") or package patterns ("node:*"). */
  forbidden: string[];
  /** Whether test files (`*.test.ts`, test support, fixtures) are held to the rule too. */
  testsToo: boolean;
};

export type ImportViolation = { file: string; specifier: string; target: string; rule: string };

const SOURCE_ROOTS = ['shared/contracts', 'main', 'desktop-bridge', 'renderer'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.dev-data', 'coverage']);
const PACKAGE_FOLDERS: Readonly<Record<string, string>> = {
  '@quelmo/contracts': 'shared/contracts/',
  '@quelmo/desktop-bridge': 'desktop-bridge/',
};

/** Parses the first table whose header starts with "Files | Must not import" in the document. */
export function readImportRules(markdown: string): ImportRule[] {
  const lines = markdown.split('\n');
  const cells = (line: string) =>
    line.trim().replace(/^\||\|$/g, '').split('|').map((cell) => cell.trim());
  const start = lines.findIndex((line) => /^\|\s*Files\s*\|\s*Must not import\s*\|/i.test(line.trim()));
  if (start === -1) throw new Error('docs/architecture.md has no import table ("| Files | Must not import | Tests too |")');
  const rules: ImportRule[] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.trim().startsWith('|')) break;
    const [files = '', forbidden = '', testsToo = ''] = cells(line);
    rules.push({
      files: files.replace(/`/g, ''),
      forbidden: [...forbidden.matchAll(/`([^`]+)`/g)].map((match) => match[1]!),
      testsToo: testsToo.toLowerCase().startsWith('yes'),
    });
  }
  return rules;
}

export function isTestOnlyFile(path: string): boolean {
  const name = posix.basename(path);
  return /(^|[.-])(test|test-support|fixtures)\.tsx?$/.test(name);
}

function listSources(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(join(dir, entry.name));
      } else if (/\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        found.push(relative(root, join(dir, entry.name)).split(sep).join('/'));
      }
    }
  };
  for (const sourceRoot of SOURCE_ROOTS) walk(join(root, sourceRoot));
  return found;
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importSpecifiers(source: string): string[] {
  return [...source.matchAll(importPattern)].map((match) => (match[1] ?? match[2])!);
}

/** A repo-relative path for our own code ("main/backend/x"), or the bare package specifier. */
export function resolveImport(file: string, specifier: string): string {
  if (specifier.startsWith('.')) return posix.normalize(posix.join(posix.dirname(file), specifier));
  if (specifier.startsWith('@/') && file.startsWith('renderer/')) return `renderer/src/${specifier.slice(2)}`;
  for (const [name, folder] of Object.entries(PACKAGE_FOLDERS)) {
    if (specifier === name || specifier.startsWith(`${name}/`)) return folder + specifier.slice(name.length + 1);
  }
  return specifier;
}

/** The folder the file matched by the rule lies in, or null; "*" binds one folder. */
function matchRoot(pattern: string, file: string): string | null {
  const source = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]+');
  const match = new RegExp(`^${source}`).exec(file);
  return match ? match[0] : null;
}

function forbids(pattern: string, target: string): boolean {
  if (pattern.endsWith('*')) return target.startsWith(pattern.slice(0, -1));
  return pattern.endsWith('/') ? target.startsWith(pattern) || target === pattern.slice(0, -1) : target === pattern;
}

export function findImportViolations(root: string, rules: readonly ImportRule[]): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const file of listSources(root)) {
    const applicable = rules
      .map((rule) => ({ rule, own: matchRoot(rule.files, file) }))
      .filter((entry): entry is { rule: ImportRule; own: string } => entry.own !== null && (entry.rule.testsToo || !isTestOnlyFile(file)));
    if (applicable.length === 0) continue;
    for (const specifier of importSpecifiers(readFileSync(join(root, file), 'utf8'))) {
      const target = resolveImport(file, specifier);
      for (const { rule, own } of applicable) {
        // A folder's own files are never forbidden to it (an area may import its own routes).
        if (target.startsWith(own)) continue;
        if (rule.forbidden.some((pattern) => forbids(pattern, target))) {
          violations.push({ file, specifier, target, rule: `${rule.files} must not import ${rule.forbidden.join(', ')}` });
        }
      }
    }
  }
  return violations;
}

export function repoRoot(): string {
  return join(dirname(new URL(import.meta.url).pathname), '..', '..');
}
