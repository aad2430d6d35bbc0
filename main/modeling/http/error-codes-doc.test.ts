/*
 * Holds the error tables in docs/errors.md against the code, in both directions. At load time it
 * scans source text for error codes, asks httpErrorResponse which code each status from 400 to 599
 * gives, and parses the Markdown tables into rows. The tests then compare these results with one
 * another and with the contracts' catalogue and run error schemas. The scans run outside the tests
 * because it.each needs its cases at collection, so an unreadable directory or document fails the
 * whole suite at once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { apiErrorCatalog, apiErrorCategorySchema, runErrorCategorySchema, runErrorCodeSchema, type ApiErrorCode } from '@quelmo/contracts';

const apiErrorCodes = Object.keys(apiErrorCatalog) as ApiErrorCode[];
import { httpErrorResponse } from './http-error-response';

// Adding an error code without documenting it, or leaving a row for a code that is gone, fails here.

const mainDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const docPath = join(mainDir, '..', 'docs', 'errors.md');
/** Where error bodies are built: route modules, guards, the server and the desktop backend. */
const scannedDirs = ['modeling/routes', 'modeling/security', 'modeling/http', 'modeling/server', 'backend'].map((dir) => join(mainDir, dir));
/** The catalogue itself: each entry is a table entry with its status and category. */
const catalogueFile = join(mainDir, '..', 'shared', 'contracts', 'src', 'runs', 'api-error-codes.ts');

/**
 * Its one capture group makes the code group 1 in the patterns below; a group added before it
 * would shift what the scan destructures.
 */
const CODE = `([A-Z][A-Z0-9_]+)`;
/** A domain error table entry: `AUTH_ACCOUNT_EXISTS: { status: 409, category: 'conflict' }`. */
const tableEntry = new RegExp(String.raw`\b${CODE}:\s*\{\s*status:\s*(\d{3}),\s*category:\s*['"]([a-z_]+)['"]`, 'g');
/**
 * A code handed to an error builder or error class as first or second argument: `authError(reply, 'X')`,
 * `new ProjectInvitationError('X')`, `notFound('X')`, `refuse(reply, 'X')`.
 */
const builderName = String.raw`\w*(?:[Ee]rror|[Ff]ail\w*|refuse|notFound|conflict|forbidden|badRequest|unauthorized|unprocessable)`;
/**
 * The optional first argument may be a plain or dotted name, not a call. In apiError(reply,
 * 'PROJECT_STALE') the prefix takes "api", "Error" matches, and group 1 is PROJECT_STALE. matchAll
 * throws without the g flag.
 */
const builderCall = new RegExp(String.raw`\b${builderName}\(\s*(?:[\w.]+\s*,\s*)?['"]${CODE}['"]`, 'g');
/** A code written into a body by hand: `{ error: { code: 'X', … } }`. */
const literalCode = new RegExp(String.raw`\bcode\s*[:=]\s*['"]${CODE}['"]`, 'g');

/**
 * Sets, so that two places that disagree on a status leave two values for a test to catch. Only
 * table entries fill statuses and categories; builder calls and literals add just the file.
 */
type SourceCode = { statuses: Set<number>; categories: Set<string>; files: Set<string> };

function sourceFiles(dir: string): string[] {
  // Test files are skipped because their sample codes, such as NOT_AN_ERROR in
  // error-handler.test.ts, would count as answered and demand a row. A recursive entry's name
  // lacks its directory, hence parentPath.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .filter((entry) => !/\.test\.ts$|test-support\.ts$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

function scanDomainCodes(): Map<string, SourceCode> {
  const codes = new Map<string, SourceCode>();
  const entry = (code: string, file: string) => {
    const found = codes.get(code) ?? { statuses: new Set(), categories: new Set(), files: new Set() };
    found.files.add(file);
    codes.set(code, found);
    return found;
  };
  // The catalogue's entries land in the same sets as the backend's, so a backend table entry with
  // another status for the same code makes that set grow to two.
  for (const file of [...scannedDirs.flatMap(sourceFiles), catalogueFile]) {
    const text = readFileSync(file, 'utf8');
    for (const [, code, status, category] of text.matchAll(tableEntry)) {
      const found = entry(code!, file);
      found.statuses.add(Number(status));
      found.categories.add(category!);
    }
    for (const pattern of [builderCall, literalCode]) for (const [, code] of text.matchAll(pattern)) entry(code!, file);
  }
  return codes;
}

/** The codes the server derives from a status alone, with the statuses that give each. */
function statusCodes(): Map<string, number[]> {
  const codes = new Map<string, number[]>();
  for (let status = 400; status <= 599; status += 1) {
    const { code } = httpErrorResponse(status, 'doc-check').error;
    // Several statuses can share a code, so each is appended; the list stays in ascending order.
    codes.set(code, [...(codes.get(code) ?? []), status]);
  }
  return codes;
}

type DocRow = { code: string; cells: Record<string, string>; line: number };

/** Rows of every table whose header has a Code column, split by whether the table has a Status column. */
function parseDoc(text: string): { apiRows: DocRow[]; runRows: DocRow[] } {
  const lines = text.split('\n');
  const apiRows: DocRow[] = [];
  const runRows: DocRow[] = [];
  // "| `A` | 409 |" becomes "`A`" and "409". A pipe inside a cell would split it and shift the
  // cells after it.
  const cellsOf = (line: string) => line.trim().replace(/^\||\|$/g, '').split('|').map((cell) => cell.trim());
  for (let i = 0; i + 1 < lines.length; i += 1) {
    // A table starts where a pipe line is followed by a separator whose first cell begins with a
    // dash; one that begins with a colon is not recognised.
    if (!lines[i]!.trim().startsWith('|') || !/^\|\s*-/.test(lines[i + 1]!.trim())) continue;
    const header = cellsOf(lines[i]!).map((cell) => cell.toLowerCase());
    if (!header.includes('code')) continue;
    // The Status column alone decides the group: a Code table without it is read as run error
    // codes.
    const target = header.includes('status') ? apiRows : runRows;
    let j = i + 2;
    for (; j < lines.length && lines[j]!.trim().startsWith('|'); j += 1) {
      const values = cellsOf(lines[j]!);
      // Cells are keyed by lower-case header name, with backticks removed; a short row gets empty
      // strings for its missing cells.
      const cells = Object.fromEntries(header.map((name, k) => [name, (values[k] ?? '').replace(/`/g, '')]));
      target.push({ code: cells.code!, cells, line: j + 1 });
    }
    // Resumes after the table. With the header at index 10 and rows at 12 to 14, j ends at 15, i
    // becomes 14, and the loop's increment moves it to 15.
    i = j - 1;
  }
  return { apiRows, runRows };
}

const domainCodes = scanDomainCodes();
const derivedCodes = statusCodes();
const { apiRows, runRows } = parseDoc(readFileSync(docPath, 'utf8'));
const answeredCodes = new Set([...derivedCodes.keys(), ...domainCodes.keys()]);
const rowsFor = (rows: DocRow[], code: string) => rows.filter((row) => row.code === code);
/**
 * Reads three digits at the start of the cell, so text may follow them. Without a match the result
 * is NaN, which fails the range and equality checks below.
 */
const leadingStatus = (row: DocRow) => Number(/^(\d{3})\b/.exec(row.cells.status ?? '')?.[1]);

describe('docs/errors.md', () => {
  it('finds the codes of the error builders in the source', () => {
    // A scan that matches nothing would let the table drift unnoticed.
    expect(domainCodes.size).toBeGreaterThan(0);
    expect([...domainCodes.values()].some((code) => code.statuses.size > 0)).toBe(true);
  });

  it.each([...answeredCodes].sort())('%s has exactly one row with an HTTP status', (code) => {
    const rows = rowsFor(apiRows, code);
    expect(rows, `${code} needs one row in a table with a Status column`).toHaveLength(1);
    const status = leadingStatus(rows[0]!);
    expect(status >= 400 && status <= 599, `status cell "${rows[0]!.cells.status}"`).toBe(true);
    expect(apiErrorCategorySchema.safeParse(rows[0]!.cells.category).success).toBe(true);
    expect(['yes', 'no']).toContain(rows[0]!.cells.retryable);
  });

  // Codes found only in builder calls or literals have no status to compare and are left out here;
  // the test above still demands their row.
  it.each([...domainCodes].filter(([, found]) => found.statuses.size > 0).map(([code, found]) => [code, found] as const))(
    '%s: one status and category in the source, the same in its row',
    (code, found) => {
      expect([...found.statuses], `${code} is answered with different statuses in ${[...found.files].join(', ')}`).toHaveLength(1);
      expect([...found.categories]).toHaveLength(1);
      const [row] = rowsFor(apiRows, code);
      expect(row, `${code} has no row`).toBeDefined();
      expect(leadingStatus(row!)).toBe([...found.statuses][0]);
      expect(row!.cells.category).toBe([...found.categories][0]);
    },
  );

  it.each([...derivedCodes.keys()])('%s: its row is the body the server builds for that status', (code) => {
    const [row] = rowsFor(apiRows, code);
    expect(row, `${code} has no row`).toBeDefined();
    const status = leadingStatus(row!);
    // The row may name whichever status leads to this code; the body is then rebuilt for that very
    // status.
    expect(derivedCodes.get(code)).toContain(status);
    expect(httpErrorResponse(status, 'doc-check').error).toEqual({
      code,
      category: row!.cells.category,
      retryable: row!.cells.retryable === 'yes',
    });
  });

  it('has no row for a code the backend does not answer', () => {
    const stale = apiRows.filter((row) => !answeredCodes.has(row.code)).map((row) => `${row.code} (line ${row.line})`);
    expect(stale).toEqual([]);
  });

  it.each(apiErrorCodes)('%s: its catalogue entry and its row agree', (code) => {
    const rows = rowsFor(apiRows, code);
    expect(rows, `${code} needs one row`).toHaveLength(1);
    const entry = apiErrorCatalog[code];
    // The entry is compared whole, so a field added to the catalogue entries fails here until the
    // document carries it too.
    expect({ status: leadingStatus(rows[0]!), category: rows[0]!.cells.category, retryable: rows[0]!.cells.retryable === 'yes' }).toEqual(entry);
  });

  it('has every code the source answers in the catalogue', () => {
    const catalogued = new Set<string>(apiErrorCodes);
    expect([...answeredCodes].filter((code) => !catalogued.has(code)).sort()).toEqual([]);
  });

  it('lists every run error code once with a run error category, and nothing else', () => {
    const documented = runRows.map((row) => row.code);
    // Duplicates are kept on both sides, so a code documented twice fails as surely as a missing
    // one. The options are copied because sort works in place.
    expect([...documented].sort()).toEqual([...runErrorCodeSchema.options].sort());
    for (const row of runRows) {
      expect(runErrorCategorySchema.safeParse(row.cells.category).success, `${row.code} category`).toBe(true);
      expect(['yes', 'no'], `${row.code} retryable`).toContain(row.cells.retryable);
    }
  });
});
