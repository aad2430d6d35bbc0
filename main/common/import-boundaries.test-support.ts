// Reads every source file's imports with the TypeScript parser and checks them against the import
// table of docs/architecture.md. We have no linter: this table, and the test that applies it, is the rule.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative, sep } from 'node:path';
import ts from 'typescript';

/** One forbidden target of a row: a folder prefix, a package, or `node:*` for every Node built-in. */
export type ForbiddenTarget = {
  pattern: string;
  /** Only value imports are forbidden; `import type` of it is allowed. */
  valuesOnly: boolean;
};

/** One row of the table: files under `files` must not import anything under `forbidden`. */
export type ImportRule = {
  /** Folder prefixes such as "main/shell/"; one "*" stands for one folder (an area). */
  files: string[];
  /** Files the row does not hold (the entry points of a row about `server/`). */
  except: string[];
  forbidden: ForbiddenTarget[];
  /** Whether test files (`*.test.ts`, test support, fixtures) are held to the rule too. */
  testsToo: boolean;
};

export type ImportViolation = { file: string; specifier: string; target: string; rule: string };

/** One import of a file: what it names and whether only types come from it. */
export type SourceImport = { specifier: string; typeOnly: boolean };

const SOURCE_ROOTS = ['shared/contracts', 'main', 'desktop-bridge', 'renderer'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.dev-data', 'coverage']);
const PACKAGE_FOLDERS: Readonly<Record<string, string>> = {
  '@quelmo/contracts': 'shared/contracts/',
  '@quelmo/desktop-bridge': 'desktop-bridge/',
};
const NODE_BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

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
    const [held = '', exempt = ''] = files.split(/\bexcept\b/);
    rules.push({
      files: [...held.matchAll(/`([^`]+)`/g)].map((match) => match[1]!),
      except: [...exempt.matchAll(/`([^`]+)`/g)].map((match) => match[1]!),
      // "`desktop-bridge/` (values)": only value imports of it are forbidden.
      forbidden: [...forbidden.matchAll(/`([^`]+)`(\s*\(values\))?/g)].map((match) => ({
        pattern: match[1]!,
        valuesOnly: match[2] !== undefined,
      })),
      testsToo: testsToo.toLowerCase().startsWith('yes'),
    });
  }
  return rules;
}

function isTestOnlyFile(path: string): boolean {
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

const stringArgument = (call: ts.CallExpression) => {
  const first = call.arguments[0];
  return first && ts.isStringLiteralLike(first) ? first.text : null;
};

const isCreateRequireCall = (node: ts.Node): node is ts.CallExpression =>
  ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'createRequire';

/**
 * Every import of a source: static, re-exports, side-effect, `import x = require()`, dynamic
 * `import()`, `import('x')` types, and the calls of `require` or of a function `createRequire` made.
 */
export function sourceImports(source: string, fileName = 'source.ts'): SourceImport[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: SourceImport[] = [];
  const requireNames = new Set(['require']);
  // First the names bound to a createRequire result, so a call before its binding's line still counts.
  const bind = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && isCreateRequireCall(node.initializer)) {
      requireNames.add(node.name.text);
    }
    ts.forEachChild(node, bind);
  };
  bind(file);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteralLike(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const allNamedTypes =
        clause !== undefined &&
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((element) => element.isTypeOnly);
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: Boolean(clause?.isTypeOnly) || allNamedTypes });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteralLike(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const allNamedTypes = clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly || allNamedTypes });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteralLike(expression)) found.push({ specifier: expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteralLike(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    } else if (ts.isCallExpression(node)) {
      const specifier = stringArgument(node);
      const callee = node.expression;
      const required =
        (ts.isIdentifier(callee) && requireNames.has(callee.text)) ||
        // createRequire(import.meta.url)('x')
        isCreateRequireCall(callee);
      if (specifier !== null && (callee.kind === ts.SyntaxKind.ImportKeyword || required)) found.push({ specifier, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** A repo-relative path for our own code ("main/backend/x"), or the bare package specifier. */
function resolveImport(file: string, specifier: string): string {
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

/** Whether a specifier names a Node built-in, as "node:fs", "fs" or "fs/promises". */
function isNodeBuiltin(target: string): boolean {
  if (target.startsWith('node:')) return true;
  return NODE_BUILTINS.has(target) || NODE_BUILTINS.has(target.split('/')[0]!);
}

function forbids(pattern: string, target: string): boolean {
  if (pattern === 'node:*') return isNodeBuiltin(target);
  if (pattern.endsWith('/')) return target.startsWith(pattern) || target === pattern.slice(0, -1);
  if (pattern.endsWith('*')) return target.startsWith(pattern.slice(0, -1));
  // A package and its subpaths ("pg", "pg/lib/client").
  return target === pattern || target.startsWith(`${pattern}/`);
}

export function findImportViolations(root: string, rules: readonly ImportRule[]): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const file of listSources(root)) {
    const applicable = rules
      .map((rule) => ({ rule, own: rule.files.map((pattern) => matchRoot(pattern, file)).find((root) => root !== null) ?? null }))
      .filter(
        (entry): entry is { rule: ImportRule; own: string } =>
          entry.own !== null && !entry.rule.except.includes(file) && (entry.rule.testsToo || !isTestOnlyFile(file)),
      );
    if (applicable.length === 0) continue;
    for (const { specifier, typeOnly } of sourceImports(readFileSync(join(root, file), 'utf8'), file)) {
      const target = resolveImport(file, specifier);
      for (const { rule, own } of applicable) {
        // A folder's own files are never forbidden to it (an area may import its own routes).
        if (target.startsWith(own)) continue;
        const hit = rule.forbidden.find((entry) => (!typeOnly || !entry.valuesOnly) && forbids(entry.pattern, target));
        if (hit) violations.push({ file, specifier, target, rule: `${own} must not import ${hit.pattern}` });
      }
    }
  }
  return violations;
}

export function repoRoot(): string {
  return join(dirname(new URL(import.meta.url).pathname), '..', '..');
}
