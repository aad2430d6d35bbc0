/*
 * Finds exports nobody uses by parsing the files and following names between them. Each file is
 * first reduced to a record of what it exports, re-exports, imports and mentions, keyed by its
 * absolute path. Each recorded import is then traced through re-exports to the modules it may come
 * from, and whatever is neither reached nor mentioned again in its own file is reported. Records
 * must exist for all files before tracing starts, because a chain may lead to any of them. One
 * suite tries the walk on a small made-up tree, and the other runs it on the real source.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Every export of the interface's source must be used: imported by another file (the source, its
// tests, `*.test-support.*` and `*.fixtures.*` helpers, or the browser suites in e2e/, all alike),
// or used inside its own file. The latter counts as used: such an export is a name the module's own
// code needs, and the `export` costs nothing, whereas a name nothing reads is dead code. A re-export
// nobody imports is unused. The walk is syntactic (no type check), so it stays quick; a namespace
// import or a dynamic import counts as using every export of that module.

const rendererRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Also the order in which a specifier without an extension is tried, so a `.ts` file wins over a
 * `.tsx` one of the same name.
 */
const extensions = ['.ts', '.tsx'];

/**
 * What one file says about itself. Nothing here is checked against other modules; that happens
 * when the imports are traced.
 */
type ModuleInfo = {
  /**
   * Names the file exports itself, with `default` for a default export. Names in an `export { … }`
   * list without a source count too.
   */
  locals: Set<string>;
  /** exported name → [module, name there] */
  reexports: Map<string, [string, string]>;
  /**
   * Resolved paths of the modules behind `export * from`, whose names are unknown until those
   * modules are consulted.
   */
  stars: string[];
  /**
   * Pairs of resolved module and the name it exports, not the local alias. `*` stands for
   * everything in the module.
   */
  imports: Array<[string, string | '*']>;
  /** Identifier texts read somewhere in the file besides their declaration. */
  references: Map<string, number>;
};

/**
 * Walks the tree depth first, skipping node_modules, dot entries and declaration files.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    if (entry === 'node_modules' || entry.startsWith('.')) return [];
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return listFiles(path);
    return extensions.some((ext) => entry.endsWith(ext)) && !entry.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Returns null for a package import, so only `@/` and relative paths are followed.
 */
function resolveSpecifier(sourceRoot: string, from: string, specifier: string): string | null {
  let base: string;
  if (specifier.startsWith('@/')) base = join(sourceRoot, specifier.slice(2));
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier);
  else return null;
  // A specifier may name the `.js` output of a TypeScript source, so `./x.js` is looked up as
  // `./x`.
  base = base.replace(/\.js$/, '');
  // Tries the exact path, then each extension, then an index file. For `./lazy` the bare path is a
  // directory, so the isFile test rejects it and the search goes on to `lazy/index.tsx`.
  for (const candidate of [base, ...extensions.map((ext) => base + ext), ...extensions.map((ext) => join(base, `index${ext}`))]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function hasExportModifier(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

function hasDefaultModifier(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
}

/**
 * Unpacks destructuring to the names it binds: `{ a, b: [c] }` gives a and c, and holes in an
 * array pattern are skipped.
 */
function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

/** A member name (`a.b`, `{ b: 1 }`, `type T = { b: string }`) or an export list entry reads no binding. */
function isPropertyName(node: ts.Identifier): boolean {
  // Depends on parent links, which exist only because readModule asks the parser to set them.
  // Shorthand such as `{ a }` is not listed below, so it rightly counts as a read.
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node) ||
    ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent) || ts.isJsxAttribute(parent)) && parent.name === node) ||
    ts.isExportSpecifier(parent)
  );
}

function readModule(sourceRoot: string, path: string): ModuleInfo {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const info: ModuleInfo = { locals: new Set(), reexports: new Map(), stars: [], imports: [], references: new Map() };
  const target = (specifier: ts.Expression | undefined) =>
    specifier && ts.isStringLiteralLike(specifier) ? resolveSpecifier(sourceRoot, path, specifier.text) : null;

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const module = target(statement.moduleSpecifier);
      const clause = statement.importClause;
      // Drops package imports and also bare `import './x'` lines, which name no export.
      if (!module || !clause) continue;
      if (clause.name) info.imports.push([module, 'default']);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) info.imports.push([module, '*']);
      if (bindings && ts.isNamedImports(bindings)) {
        // For `import { a as b }` the name recorded is a, since that is what the other module
        // exports.
        for (const element of bindings.elements) info.imports.push([module, (element.propertyName ?? element.name).text]);
      }
    } else if (ts.isExportDeclaration(statement)) {
      const module = target(statement.moduleSpecifier);
      const clause = statement.exportClause;
      if (!clause) {
        if (module) info.stars.push(module);
      } else if (ts.isNamespaceExport(clause)) {
        // `export * as ns` counts as a use of the whole module, and ns itself becomes an export of
        // this file that must find a user.
        if (module) info.imports.push([module, '*']);
        info.locals.add(clause.name.text);
      } else {
        for (const element of clause.elements) {
          const exported = element.name.text;
          const original = (element.propertyName ?? element.name).text;
          if (module) info.reexports.set(exported, [module, original]);
          else info.locals.add(exported);
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      info.locals.add('default');
    } else if (hasExportModifier(statement)) {
      // `export default function Page` is recorded as `default` and not as Page, because importers
      // ask for it by that key.
      if (hasDefaultModifier(statement)) info.locals.add('default');
      else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) bindingNames(declaration.name).forEach((n) => info.locals.add(n));
      } else {
        const name = (statement as ts.DeclarationStatement).name;
        if (name && ts.isIdentifier(name)) info.locals.add(name.text);
      }
    }
  }

  // Dynamic imports and `import('./x').Type` references anywhere in the file.
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const module = target(node.arguments[0]);
      if (module) info.imports.push([module, '*']);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const module = target(node.argument.literal);
      // `import('./d').typeOnly` uses that one name. With no qualifier, or a dotted one, the whole
      // module counts as used.
      if (module) info.imports.push([module, node.qualifier && ts.isIdentifier(node.qualifier) ? node.qualifier.text : '*']);
    }
    // The declaration's own identifier is counted as well, so an export that nothing else mentions
    // ends at 1.
    if (ts.isIdentifier(node) && !isPropertyName(node)) info.references.set(node.text, (info.references.get(node.text) ?? 0) + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return info;
}

/** Exports under `root`/src that nothing in src or e2e uses, as "path: name". */
function findUnusedExports(root: string): string[] {
  const sourceRoot = join(root, 'src');
  const modules = new Map<string, ModuleInfo>();
  for (const dir of [sourceRoot, join(root, 'e2e')]) {
    if (existsSync(dir)) for (const file of listFiles(dir)) modules.set(file, readModule(sourceRoot, file));
  }

  const used = new Set<string>();
  // Follows one import to its origin, marking each step on the way. `seen` stops barrels that
  // re-export each other from recursing forever.
  const markUsed = (module: string, name: string, seen = new Set<string>()): void => {
    const key = `${module}\0${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    const info = modules.get(module);
    if (!info) return;
    if (name === '*') {
      for (const local of info.locals) used.add(`${module}\0${local}`);
      for (const [exported, [from, original]] of info.reexports) {
        // A namespace import uses the re-exported name here and also the original it points to.
        used.add(`${module}\0${exported}`);
        markUsed(from, original, seen);
      }
      for (const star of info.stars) markUsed(star, '*', seen);
      return;
    }
    used.add(key);
    const reexport = info.reexports.get(name);
    // A name found neither as a re-export nor as a local must come from some `export *`, so each
    // of those modules is asked. In the test tree, fromStar imported from the barrel leads to
    // `src/b.ts` this way.
    if (reexport) markUsed(reexport[0], reexport[1], seen);
    else if (!info.locals.has(name)) for (const star of info.stars) markUsed(star, name, seen);
  };
  for (const info of modules.values()) for (const [module, name] of info.imports) markUsed(module, name);

  const unused: string[] = [];
  for (const [module, info] of modules) {
    // Tests and browser suites outside src serve only as users, and their own exports are not
    // judged.
    if (!module.startsWith(sourceRoot + '/')) continue;
    for (const name of [...info.locals, ...info.reexports.keys()]) {
      // More than one mention means a use besides the declaration. In the test tree `local` is
      // counted twice, once declared and once read by `twice`; the type member of the same name is
      // skipped.
      const usedInFile = info.locals.has(name) && (info.references.get(name) ?? 0) > 1;
      if (!usedInFile && !used.has(`${module}\0${name}`)) unused.push(`${relative(root, module)}: ${name}`);
    }
  }
  return unused.sort();
}

describe('the unused-export walk', () => {
  it('tells used exports from unused ones', () => {
    const root = mkdtempSync(join(tmpdir(), 'quelmo-exports-'));
    // Covers renaming, star and default exports, namespace, dynamic and type imports, an index
    // file, and uses that come only from a test or from e2e.
    const files: Record<string, string> = {
      'src/a.ts': "export const used = 1;\nexport const unused = 2;\nexport const local = 3;\nexport const twice = local + 1;\nexport type Shape = { local: number };\n",
      'src/barrel.ts': "export { used, twice as renamed } from './a';\nexport { unused as neverAsked } from './a';\nexport * from './b';\n",
      'src/b.ts': "export function fromStar() {}\nexport function starUnused() {}\n",
      'src/c.ts': "export const all = 1;\nexport default function Page() {}\n",
      'src/d.ts': "export const typeOnly = 1;\nexport const byTest = 1;\n",
      'src/lazy/index.tsx': "export const lazyOne = 1;\n",
      'src/main.ts': "import { used, renamed, fromStar } from '@/barrel';\nimport * as c from './c';\nimport type { Shape } from './a';\nvoid import('./lazy');\nexport let x: Shape | typeof import('./d').typeOnly;\nvoid [used, renamed, fromStar, c];\n",
      'src/main.test.ts': "import { byTest } from './d';\nvoid byTest;\n",
      'e2e/suite.ts': "import { x } from '../src/main';\nvoid x;\n",
    };
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      // `unused` is reported although the barrel re-exports it, since nobody imports `neverAsked`;
      // both ends of that chain are dead.
      expect(findUnusedExports(root)).toEqual(['src/a.ts: unused', 'src/b.ts: starUnused', 'src/barrel.ts: neverAsked']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the interface source', () => {
  it('exports nothing that no other file uses', () => {
    // A failure prints each leftover as path and name.
    expect(findUnusedExports(rendererRoot)).toEqual([]);
  });
});
