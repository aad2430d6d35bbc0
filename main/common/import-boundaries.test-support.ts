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
  /** Files, and folders ending in "/", the row does not hold (the entry points of a row about `server/`). */
  except: string[];
  forbidden: ForbiddenTarget[];
  /** "any package but …": the only npm packages allowed; null when the row leaves packages alone. */
  packagesAllowed: string[] | null;
  /** Whether test files (`*.test.ts`, test support, fixtures) are held to the rule too. */
  testsToo: boolean;
};

/** `row` is the index of the broken row in the rules. */
export type ImportViolation = { file: string; specifier: string; target: string; rule: string; row: number };

/** One import of a file: what it names and whether only types come from it. */
export type SourceImport = { specifier: string; typeOnly: boolean };

const SOURCE_ROOTS = ['shared/contracts', 'main', 'desktop-bridge', 'renderer'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.dev-data', 'coverage']);
const PACKAGE_FOLDERS: Readonly<Record<string, string>> = {
  '@quelmo/contracts': 'shared/contracts/',
  '@quelmo/desktop-bridge': 'desktop-bridge/',
};
const NODE_BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

const quoted = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);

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
    const [named = '', packages] = forbidden.split(/\bany package but\b/);
    rules.push({
      files: quoted(held),
      except: quoted(exempt),
      // "`desktop-bridge/` (values)": only value imports of it are forbidden.
      forbidden: [...named.matchAll(/`([^`]+)`(\s*\(values\))?/g)].map((match) => ({
        pattern: match[1]!,
        valuesOnly: match[2] !== undefined,
      })),
      packagesAllowed: packages === undefined ? null : quoted(packages),
      testsToo: testsToo.toLowerCase().startsWith('yes'),
    });
  }
  return rules;
}

function isTestOnlyFile(path: string): boolean {
  const name = posix.basename(path);
  // "provider-config-test.ts" is the route that tests a provider: only ".test" names a test.
  return /\.test\.tsx?$/.test(name) || /(^|[.-])(test-support|fixtures)\.tsx?$/.test(name);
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

const REPO_FOLDERS = /^(main|renderer|shared|desktop-bridge)\//;

/** The npm package a target names ("pg" of "pg/lib/client", "@fastify/static"), or null for our own code and Node's. */
function packageOf(target: string): string | null {
  if (target.startsWith('.') || REPO_FOLDERS.test(target) || isNodeBuiltin(target)) return null;
  const parts = target.split('/');
  return target.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** The literal folder before a row's "*" ("main/modeling/" of "main/modeling/*\/"). */
const literalPrefix = (pattern: string) => pattern.slice(0, pattern.indexOf('*') === -1 ? undefined : pattern.indexOf('*'));

/**
 * The folder of the file that the rule holds, or null. A "*" folder that another row names is that
 * row's: `main/modeling/*\/` holds every folder of `main/modeling/` but the adapters, the routes…
 * A file directly in the "*"'s parent is held as a folder of its own.
 */
function heldRoot(rule: ImportRule, rules: readonly ImportRule[], file: string): string | null {
  if (rule.except.some((entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry))) return null;
  for (const pattern of rule.files) {
    const prefix = literalPrefix(pattern);
    // A file placed directly in a row's "*" parent belongs to no area: it is held, and only itself is its own.
    if (pattern.includes('*') && file.startsWith(prefix) && !file.slice(prefix.length).includes('/')) return file;
    const root = matchRoot(pattern, file);
    if (root === null) continue;
    const namedElsewhere =
      pattern.includes('*') && rules.some((other) => other !== rule && other.files.some((named) => literalPrefix(named) === root));
    if (!namedElsewhere) return root;
  }
  return null;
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
      .map((rule, row) => ({ rule, row, own: heldRoot(rule, rules, file) }))
      .filter((entry): entry is { rule: ImportRule; row: number; own: string } => entry.own !== null && (entry.rule.testsToo || !isTestOnlyFile(file)));
    if (applicable.length === 0) continue;
    for (const { specifier, typeOnly } of sourceImports(readFileSync(join(root, file), 'utf8'), file)) {
      const target = resolveImport(file, specifier);
      const npmPackage = packageOf(target);
      for (const { rule, row, own } of applicable) {
        // A folder's own files are never forbidden to it (an area may import its own routes).
        if (target.startsWith(own)) continue;
        const hit = rule.forbidden.find((entry) => (!typeOnly || !entry.valuesOnly) && forbids(entry.pattern, target))?.pattern
          ?? (npmPackage !== null && rule.packagesAllowed !== null && !rule.packagesAllowed.includes(npmPackage)
            ? `any package but ${rule.packagesAllowed.join(', ')}`
            : undefined);
        if (hit) violations.push({ file, specifier, target, rule: `${own} must not import ${hit}`, row });
      }
    }
  }
  return violations;
}

export function repoRoot(): string {
  return join(dirname(new URL(import.meta.url).pathname), '..', '..');
}
