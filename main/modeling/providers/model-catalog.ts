// The model capacity catalogue: a local snapshot of the public model catalogue service, matched
// against a configuration's model id and host, with administrator overrides kept beside it.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from 'zod';
import { modelCapacityStatusSchema, type ModelCapabilities, type ModelCapacity } from '@quelmo/contracts';
import { fetchModelpedia, ModelCatalogError, type ModelpediaData } from './modelpedia-download';

/** Both the staleness limit of a snapshot and the host's refresh period. */
export const CATALOG_INTERVAL = 24 * 60 * 60 * 1000;
/**
 * The one text status() reports after a failed refresh, whatever the cause, since runRefresh()
 * discards the underlying error.
 */
export const CATALOG_REFRESH_ERROR = '同步失败，继续使用上次成功缓存';
export const OVERRIDES_READ_ERROR = '管理员模型容量资料读取失败';
/**
 * Part of the snapshot schema as a literal, so changing this number makes load() ignore files
 * written under the former one until a refresh replaces them.
 */
export const SNAPSHOT_VERSION = 3;

/**
 * Null stands for an unknown limit; zero, negative and fractional limits are rejected.
 */
const tokenLimit = z.number().int().positive().nullable();

/**
 * Both limits are nullable but not optional, which is why parseCatalog() turns a missing value
 * into null before parsing.
 */
const catalogRowSchema = z.object({
  provider: z.string(),
  api: z.string(),
  id: z.string().min(1),
  canonical: z.string().optional(),
  context: tokenLimit,
  output: tokenLimit,
  name: z.string().optional(),
  status: modelCapacityStatusSchema.optional(),
  input: z.array(z.string()).optional(),
  vision: z.boolean().optional(),
  reasoning: z.boolean().optional(),
  toolCall: z.boolean().optional(),
});
export type CatalogRow = z.infer<typeof catalogRowSchema>;

/**
 * The pattern demands UTC with a trailing Z, and the refinement catches values that have the right
 * digits but are no date, such as month 13.
 */
const utcTimeSchema = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/)
  .refine((value) => !Number.isNaN(Date.parse(value)));

const snapshotSchema = z.object({
  version: z.literal(SNAPSHOT_VERSION),
  source: z.literal('modelpedia'),
  syncedAt: utcTimeSchema,
  rows: z.array(catalogRowSchema).min(1),
});
export type CatalogSnapshot = z.infer<typeof snapshotSchema>;

/**
 * Unlike catalogue rows, an override must carry both limits, so resolve() can use it as a complete
 * pair.
 */
const overrideSchema = z.object({
  context: z.number().int().positive(),
  output: z.number().int().positive(),
  updatedAt: utcTimeSchema,
});
/**
 * Keyed by overrideKey(); one invalid entry fails the whole record.
 */
const overridesSchema = z.record(overrideSchema);
type CapacityOverride = z.infer<typeof overrideSchema>;

export type ModelpediaDownload = () => Promise<ModelpediaData>;

export type CatalogStatus = { syncedAt: string | null; stale: boolean; error: string | null };

/**
 * Null, arrays and primitives become an empty object, so reading a property of malformed input
 * gives undefined instead of throwing.
 */
function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Turns the service's two lists into rows; one bad model fails the whole parse. */
export function parseCatalog(data: ModelpediaData): CatalogRow[] {
  if (!Array.isArray(data.providers) || !Array.isArray(data.models)) throw new ModelCatalogError('Modelpedia 模型资料格式无效');
  const providers = new Map<unknown, Record<string, unknown>>();
  for (const entry of data.providers) {
    const provider = objectOf(entry);
    // A repeated provider id keeps the later entry. An entry without an id is stored under
    // undefined, but a model that finds it that way still fails the schema, whose provider must be
    // a string.
    providers.set(provider.id, provider);
  }
  const rows: CatalogRow[] = [];
  const seen = new Set<string>();
  for (const entry of data.models) {
    const model = objectOf(entry);
    const provider = providers.get(model.provider);
    // A non-string id becomes an empty string, which keeps startsWith() below from throwing and
    // then fails the schema's minimum length.
    const id = typeof model.id === 'string' ? model.id : '';
    const creator = model.created_by;
    const capabilities = objectOf(model.capabilities);
    // A provider without a string address gets an empty api, which hostOf() turns into null, so
    // the row can never count as local. Limits that are absent become null, while one given as 0
    // fails the parse.
    const candidate: Record<string, unknown> = {
      provider: model.provider,
      api: typeof provider?.api_url === 'string' ? provider.api_url : '',
      id,
      context: model.context_window === undefined ? null : model.context_window,
      output: model.max_output_tokens === undefined ? null : model.max_output_tokens,
    };
    // The creator prefix is added once: creator "acme" gives "acme/foo" for both the id "foo" and
    // the id "acme/foo".
    if (typeof creator === 'string' && creator !== '') {
      candidate.canonical = `${creator}/${id.startsWith(`${creator}/`) ? id.slice(creator.length + 1) : id}`;
    }
    const optional: Array<[string, unknown]> = [
      ['name', model.name],
      ['status', model.status],
      ['input', objectOf(model.modalities).input],
      ['vision', capabilities.vision],
      ['reasoning', capabilities.reasoning],
      ['toolCall', capabilities.tool_call],
    ];
    // Undefined values are left out, but an explicit null is copied and fails the parse, because
    // these fields are optional and not nullable.
    for (const [field, value] of optional) if (value !== undefined) candidate[field] = value;
    // A model that names an unlisted provider is treated like one that fails the schema.
    const parsed = provider ? catalogRowSchema.safeParse(candidate) : null;
    if (!parsed?.success) throw new ModelCatalogError('Modelpedia 模型记录无效');
    // Encoding the pair as JSON keeps provider "a" with id "b/c" apart from provider "a/b" with id
    // "c", which a plain join by slash would merge.
    const key = JSON.stringify([parsed.data.provider, parsed.data.id]);
    if (seen.has(key)) throw new ModelCatalogError('Modelpedia 模型记录重复');
    seen.add(key);
    rows.push(parsed.data);
  }
  // An empty list counts as a failure, so it cannot replace a good snapshot in runRefresh().
  if (rows.length === 0) throw new ModelCatalogError('模型资料没有有效容量记录');
  return rows;
}

/**
 * Compares by host name alone: case, port and path are ignored, and an address that does not parse
 * or has no host gives null.
 */
function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/**
 * A canonical name under "unknown/" does not tell which model a row is, so it must not link rows
 * together.
 */
const knownCanonical = (canonical: string | undefined): canonical is string =>
  canonical !== undefined && !canonical.startsWith('unknown/');

function identitiesOf(rows: readonly CatalogRow[]): string[] {
  return [...new Set(rows.map((row) => row.canonical).filter(knownCanonical))];
}

export type CatalogCandidates = { seeds: CatalogRow[]; identities: string[]; aliases: CatalogRow[]; local: CatalogRow[] };

/**
 * Seeds match the asked id directly; aliases add the rows that share a known canonical name with a
 * seed. Asking for "foo-fast", whose row has the canonical name "acme/foo", thus also brings in
 * other providers' "acme/foo" rows. Local rows are the aliases served from the configured host.
 */
export function catalogCandidates(rows: readonly CatalogRow[], modelId: string, baseUrl: string): CatalogCandidates {
  const seeds = rows.filter(
    (row) =>
      row.id === modelId ||
      `${row.provider}/${row.id}` === modelId ||
      row.canonical === modelId ||
      (row.canonical !== undefined && row.canonical.split('/').slice(1).join('/') === modelId),
  );
  const identities = identitiesOf(seeds);
  const aliases = rows.filter((row) => seeds.includes(row) || (row.canonical !== undefined && identities.includes(row.canonical)));
  const baseHost = hostOf(baseUrl);
  // The null check is needed because rows without a usable address also give a null host and would
  // otherwise all equal an unparsable base URL.
  const local = baseHost === null ? [] : aliases.filter((row) => hostOf(row.api) === baseHost);
  return { seeds, identities, aliases, local };
}

export type CatalogMatch = { row: CatalogRow; context: number | null; output: number | null; matchedId: string };

/**
 * The first layer with a known value decides, and later layers are not consulted even if that
 * layer disagrees. For the layers [null] and [8192, 4096] the answer is 4096 with an identity, the
 * cautious minimum, and null without one, since the rows may then describe different models.
 */
function layerCapacity(
  layers: ReadonlyArray<readonly CatalogRow[]>,
  field: 'context' | 'output',
  withIdentity: boolean,
): number | null {
  for (const layer of layers) {
    const values = layer.map((row) => row[field]).filter((value): value is number => value !== null);
    if (values.length === 0) continue;
    if (withIdentity) return Math.min(...values);
    return values.every((value) => value === values[0]) ? (values[0] ?? null) : null;
  }
  return null;
}

export function matchCatalog(rows: readonly CatalogRow[], modelId: string, baseUrl: string): CatalogMatch | null {
  const { identities, aliases, local } = catalogCandidates(rows, modelId, baseUrl);
  if (aliases.length === 0) return null;
  const localIdentities = identitiesOf(local);
  // Ambiguity gives no match: either the host itself serves several known models under this id, or
  // no row is local and the seeds name several.
  if (localIdentities.length > 1) return null;
  if (local.length === 0 && identities.length > 1) return null;
  // The host's own identity outranks the seeds'. If the seeds name "acme/foo" and "other/foo" but
  // the local row is "acme/foo", the other model's rows drop out of the related ones.
  const identity = localIdentities.length === 1 ? localIdentities[0] : identities.length === 1 ? identities[0] : undefined;
  const related = identity !== undefined ? aliases.filter((row) => row.canonical === identity) : local.length > 0 ? local : aliases;
  const creator = identity?.split('/')[0];
  const publisher = identity !== undefined ? related.filter((row) => row.provider === creator) : [];
  // Order of trust: the configured host, then the creator's own provider, then the remaining
  // related rows. Each limit walks the layers separately, so context and output can come from
  // different ones.
  const layers = [local, publisher, related];
  const context = layerCapacity(layers, 'context', identity !== undefined);
  const output = layerCapacity(layers, 'output', identity !== undefined);
  // This row supplies the name, the status and possibly the matched id; the limits above may come
  // from other rows.
  const row =
    local[0] ?? publisher[0] ?? related.find((candidate) => candidate.context !== null || candidate.output !== null) ?? related[0];
  if (!row) return null;
  const matchedId = local.length === 0 && identity !== undefined ? identity : `${row.provider}/${row.id}`;
  return { row, context, output, matchedId };
}

/**
 * An explicit flag wins over the list of input kinds; with neither, the answer stays undefined and
 * commonValue() skips it.
 */
function visionOf(row: CatalogRow): boolean | undefined {
  if (row.vision !== undefined) return row.vision;
  return row.input ? row.input.includes('image') : undefined;
}

/**
 * Missing values do not vote: true, undefined, true gives true, while true with false gives null,
 * as does no value at all.
 */
function commonValue(values: Array<boolean | undefined>): boolean | null {
  const present = values.filter((value): value is boolean => value !== undefined);
  if (present.length === 0) return null;
  return present.every((value) => value === present[0]) ? (present[0] ?? null) : null;
}

const NO_CAPABILITIES: ModelCapabilities = { vision: null, reasoning: null, toolCall: null };

export function unknownCapacity(capabilities: ModelCapabilities = NO_CAPABILITIES): ModelCapacity {
  // The capabilities are copied so that a caller changing the result cannot alter the shared
  // default.
  return { context: null, output: null, source: 'unknown', matchedId: null, updatedAt: null, capabilities: { ...capabilities } };
}

/**
 * Trailing slashes are trimmed so that a base URL with and without them finds the same override;
 * other differences, such as letter case, give another key.
 */
export function overrideKey(configId: string, modelId: string, baseUrl: string): string {
  return JSON.stringify([configId, modelId, baseUrl.replace(/\/+$/, '')]);
}

/**
 * Writing beside the target and renaming keeps the previous file whole if the write fails. The
 * temporary name is fixed, so writes to one file must not overlap; refresh() ensures that within
 * an instance.
 */
async function writeFileAtomically(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  await writeFile(temporary, text, 'utf8');
  await rename(temporary, file);
}

/**
 * Answers come from memory: load() fills it from the two files, refresh() replaces the snapshot,
 * and resolve() and status() read neither disk nor network.
 */
export class ModelCatalog {
  private snapshot: CatalogSnapshot | null = null;
  private overrides: Record<string, CapacityOverride> = {};
  private pending: Promise<void> | null = null;
  private lastError: string | null = null;

  constructor(
    private readonly file: string,
    private readonly download: ModelpediaDownload,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The two files are treated differently: a bad snapshot can be downloaded again and is skipped,
   * whereas unreadable overrides raise an error, because the administrator's values have no other
   * source here.
   */
  async load(): Promise<void> {
    try {
      const parsed = snapshotSchema.safeParse(JSON.parse(await readFile(this.file, 'utf8')));
      if (parsed.success) this.snapshot = parsed.data;
    } catch {
      // A missing or corrupt snapshot only leaves the catalogue stale.
    }
    let text: string;
    try {
      text = await readFile(`${this.file}.overrides`, 'utf8');
    } catch (error) {
      // Only a missing file means that there are no overrides.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new ModelCatalogError(OVERRIDES_READ_ERROR);
    }
    let parsed: z.SafeParseReturnType<unknown, Record<string, CapacityOverride>>;
    try {
      parsed = overridesSchema.safeParse(JSON.parse(text));
    } catch {
      throw new ModelCatalogError(OVERRIDES_READ_ERROR);
    }
    if (!parsed.success) throw new ModelCatalogError(OVERRIDES_READ_ERROR);
    this.overrides = parsed.data;
  }

  status(): CatalogStatus {
    const syncedAt = this.snapshot?.syncedAt ?? null;
    // No snapshot counts as stale, and so does one exactly 24 hours old.
    const stale = syncedAt === null || this.now() - Date.parse(syncedAt) >= CATALOG_INTERVAL;
    return { syncedAt, stale, error: this.lastError };
  }

  /** Never fails; a refresh asked for while one runs is that one. */
  refresh(): Promise<void> {
    // The shared promise keeps two downloads from writing the same temporary file; clearing it
    // once settled lets the next call start a new refresh.
    this.pending ??= this.runRefresh().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async runRefresh(): Promise<void> {
    // Taken before the download, so the snapshot is never dated later than the data it holds.
    const syncedAt = new Date(this.now()).toISOString();
    try {
      const rows = parseCatalog(await this.download());
      const snapshot: CatalogSnapshot = { version: SNAPSHOT_VERSION, source: 'modelpedia', syncedAt, rows };
      // The file is written before memory changes, so a failed write leaves the earlier snapshot
      // in use.
      await writeFileAtomically(this.file, JSON.stringify(snapshot));
      this.snapshot = snapshot;
      this.lastError = null;
    } catch {
      this.lastError = CATALOG_REFRESH_ERROR;
    }
  }

  resolve(configId: string, modelId: string, baseUrl: string): ModelCapacity {
    const rows = this.snapshot?.rows ?? [];
    const match = matchCatalog(rows, modelId, baseUrl);
    const { local, aliases } = catalogCandidates(rows, modelId, baseUrl);
    // Capabilities do not depend on the match: even when matchCatalog() gives up on an ambiguous
    // id, a capability on which the candidate rows agree is still reported.
    const pool = local.length > 0 ? local : aliases;
    const capabilities: ModelCapabilities = {
      vision: commonValue(pool.map(visionOf)),
      reasoning: commonValue(pool.map((row) => row.reasoning)),
      toolCall: commonValue(pool.map((row) => row.toolCall)),
    };
    const override = this.overrides[overrideKey(configId, modelId, baseUrl)];
    // A catalogue match with both limits beats an override. One with a context of 128000 and a
    // null output gives way to an override if there is one, and is otherwise returned with its
    // gap.
    if (match && ((match.context !== null && match.output !== null) || !override)) {
      return {
        context: match.context,
        output: match.output,
        source: 'modelpedia',
        matchedId: match.matchedId,
        updatedAt: this.snapshot?.syncedAt ?? null,
        ...(match.row.name !== undefined ? { name: match.row.name } : {}),
        ...(match.row.status !== undefined ? { status: match.row.status } : {}),
        capabilities,
      };
    }
    if (override) {
      // The override is used as a pair; a limit the catalogue does know is not mixed in.
      return {
        context: override.context,
        output: override.output,
        source: 'admin',
        matchedId: modelId,
        updatedAt: override.updatedAt,
        capabilities,
      };
    }
    return unknownCapacity(capabilities);
  }
}

/** The catalogue over its snapshot file, downloading from the service the configuration names. */
export function openModelCatalog(filePath: string, serviceBaseUrl: string | null): ModelCatalog {
  // Opening reads and downloads nothing; the caller still has to run load() and refresh().
  return new ModelCatalog(filePath, () => fetchModelpedia(serviceBaseUrl));
}
