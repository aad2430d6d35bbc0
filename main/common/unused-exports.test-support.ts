// Every export of the program's source must be used by the program: imported by another production
// file, or used inside its own file (a name the module's own code needs; the `export` costs nothing).
// A use by a test, a test helper or a browser suite does not count, so an export that only a test
// reads is dead code or a test seam to move. Test helpers' own exports count any use. A re-export
// nobody imports is unused; a schema's inferred type (`z.infer<typeof schema>`) is used with its
// schema. The walk is syntactic (no type check), so it stays quick; a namespace import or a dynamic
// import counts as using every export of that module.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE_ROOTS = ['main', 'shared', 'desktop-bridge', 'renderer'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.dev-data', 'coverage']);
const EXTENSIONS = ['.ts', '.tsx', '.mts'];
/** Exports a library or a build loads by path or from generated code, where no import shows. */
const LOADED_BY_PATH: readonly RegExp[] = [
  // The agent runtime loads each extension package's default export.
  /^main\/backend\/coding\/extensions\/[^/]+\/index\.ts: default$/,
  // The shell bundles the bridge from an entry it writes (platform/linux/bridge-script.ts).
  /^desktop-bridge\/src\/desktop-bridge\.ts: installDesktopBridge$/,
  // A tool's configuration file is read by the tool.
  /\.config\.m?ts: default$/,
];

/** The workspace packages' entries, as their package.json files export them. */
const PACKAGES: Readonly<Record<string, string>> = {
  '@quelmo/contracts': 'shared/contracts/src/index.ts',
  '@quelmo/contracts/fixtures': 'shared/contracts/src/modeling/diagram-models.fixtures.ts',
  '@quelmo/desktop-bridge': 'desktop-bridge/src/desktop-bridge.ts',
};

type ModuleInfo = {
  locals: Set<string>;
  /** exported name → [module, name there] */
  reexports: Map<string, [string, string]>;
  stars: string[];
  imports: Array<[string, string | '*']>;
  /** Identifier texts read somewhere in the file besides their declaration. */
  references: Map<string, number>;
  /** Exported `type T = z.infer<typeof schema>` → the schema's name. */
  schemaTypes: Map<string, string>;
};

/** Tests, their helpers and fixtures, the shared test support and the browser suites (not their benches). */
export function isTestOnly(path: string): boolean {
  const name = path.split('/').at(-1)!;
  // "provider-config-test.ts" is the route that tests a provider: only ".test" names a test.
  if (/\.test\.tsx?$/.test(name) || /(^|[.-])(test-support|fixtures)\.tsx?$/.test(name)) return true;
  return path.startsWith('main/test-support/') || (path.startsWith('renderer/e2e/') && !path.startsWith('renderer/e2e/bench/'));
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    if (SKIPPED_DIRS.has(entry) || entry.startsWith('.')) return [];
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return listFiles(path);
    // A declaration file only describes a script whose own uses the walk cannot read.
    return EXTENSIONS.some((ext) => entry.endsWith(ext)) && !/\.d\.m?ts$/.test(entry) ? [path] : [];
  });
}

function resolveSpecifier(root: string, from: string, specifier: string): string | null {
  let base: string;
  const fromRepo = relative(root, from).split(sep).join('/');
  if (specifier in PACKAGES) return join(root, PACKAGES[specifier]!);
  if (specifier.startsWith('@/') && fromRepo.startsWith('renderer/')) base = join(root, 'renderer', 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier);
  else return null;
  base = base.replace(/\.m?js$/, '');
  for (const candidate of [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => join(base, `index${ext}`))]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

/** A member name (`a.b`, `{ b: 1 }`, `type T = { b: string }`) or an export list entry reads no binding. */
function isPropertyName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node) ||
    ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent) || ts.isJsxAttribute(parent)) && parent.name === node) ||
    ts.isExportSpecifier(parent)
  );
}

/** The schema of `z.infer<typeof schema>` (or `z.input`, `z.output`), or null. */
function inferredSchema(type: ts.TypeNode): string | null {
  if (!ts.isTypeReferenceNode(type) || !ts.isQualifiedName(type.typeName) || type.typeArguments?.length !== 1) return null;
  if (!['infer', 'input', 'output'].includes(type.typeName.right.text)) return null;
  const argument = type.typeArguments[0]!;
  return ts.isTypeQueryNode(argument) && ts.isIdentifier(argument.exprName) ? argument.exprName.text : null;
}

function readModule(root: string, path: string): ModuleInfo {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const info: ModuleInfo = { locals: new Set(), reexports: new Map(), stars: [], imports: [], references: new Map(), schemaTypes: new Map() };
  const target = (specifier: ts.Expression | undefined) =>
    specifier && ts.isStringLiteralLike(specifier) ? resolveSpecifier(root, path, specifier.text) : null;

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const module = target(statement.moduleSpecifier);
      const clause = statement.importClause;
      if (!module || !clause) continue;
      if (clause.name) info.imports.push([module, 'default']);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) info.imports.push([module, '*']);
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) info.imports.push([module, (element.propertyName ?? element.name).text]);
      }
    } else if (ts.isExportDeclaration(statement)) {
      const module = target(statement.moduleSpecifier);
      const clause = statement.exportClause;
      if (!clause) {
        if (module) info.stars.push(module);
      } else if (ts.isNamespaceExport(clause)) {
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
    } else if (hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
      if (ts.isTypeAliasDeclaration(statement)) {
        const schema = inferredSchema(statement.type);
        if (schema !== null) info.schemaTypes.set(statement.name.text, schema);
      }
      if (hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) info.locals.add('default');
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
      if (module) info.imports.push([module, node.qualifier && ts.isIdentifier(node.qualifier) ? node.qualifier.text : '*']);
    }
    if (ts.isIdentifier(node) && !isPropertyName(node)) info.references.set(node.text, (info.references.get(node.text) ?? 0) + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return info;
}

/** The exports under `root` that nothing uses as it should, as "path: name", repository-relative. */
export function findUnusedExports(root: string): string[] {
  const modules = new Map<string, ModuleInfo>();
  for (const dir of SOURCE_ROOTS) for (const file of listFiles(join(root, dir))) modules.set(file, readModule(root, file));
  const repoPath = (module: string) => relative(root, module).split(sep).join('/');

  // What the program uses, and what anything (tests included) uses: test helpers need only the latter.
  const usedBy = { production: new Set<string>(), any: new Set<string>() };
  const markUsed = (used: Set<string>, module: string, name: string, seen = new Set<string>()): void => {
    const key = `${module}\0${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    const info = modules.get(module);
    if (!info) return;
    if (name === '*') {
      for (const local of info.locals) used.add(`${module}\0${local}`);
      for (const [exported, [from, original]] of info.reexports) {
        used.add(`${module}\0${exported}`);
        markUsed(used, from, original, seen);
      }
      for (const star of info.stars) markUsed(used, star, '*', seen);
      return;
    }
    used.add(key);
    const reexport = info.reexports.get(name);
    if (reexport) markUsed(used, reexport[0], reexport[1], seen);
    else if (!info.locals.has(name)) for (const star of info.stars) markUsed(used, star, name, seen);
  };
  for (const [file, info] of modules) {
    const production = !isTestOnly(repoPath(file));
    for (const [module, name] of info.imports) {
      markUsed(usedBy.any, module, name);
      if (production) markUsed(usedBy.production, module, name);
    }
  }

  const unused: string[] = [];
  for (const [module, info] of modules) {
    const path = repoPath(module);
    const used = isTestOnly(path) ? usedBy.any : usedBy.production;
    // The inferred types read their schema once each; other reads in the file are the file's own.
    const typeReads = new Map<string, number>();
    for (const schema of info.schemaTypes.values()) typeReads.set(schema, (typeReads.get(schema) ?? 0) + 1);
    const usedItself = (name: string): boolean =>
      (info.locals.has(name) && (info.references.get(name) ?? 0) - (typeReads.get(name) ?? 0) > 1) || used.has(`${module}\0${name}`);
    // A schema and its inferred types are one contract: a use of either keeps both.
    const isUsed = (name: string): boolean => {
      const schema = info.schemaTypes.get(name) ?? name;
      return usedItself(schema) || [...info.schemaTypes].some(([type, of]) => of === schema && usedItself(type));
    };
    for (const name of [...info.locals, ...info.reexports.keys()]) {
      const entry = `${path}: ${name}`;
      if (!isUsed(name) && !LOADED_BY_PATH.some((pattern) => pattern.test(entry))) unused.push(entry);
    }
  }
  return unused.sort();
}
