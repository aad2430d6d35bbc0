// Rules every per-kind view builder shares: optional facts, list facts, naming facts, groups.
import { asText, asTextList, type ModelRecord } from './model-values';
import type { ModelView, ViewField, ViewGroup, ViewItem, ViewRelationship } from './model-view-types';

/**
 * Each method returns the same builder, so calls chain and end by reading fields.
 */
export type FieldList = {
  readonly fields: ViewField[];
  /** Always present, even when empty. */
  always(label: string, value: unknown): FieldList;
  /** Only a non-empty string is shown. */
  optional(label: string, value: unknown): FieldList;
  /** The non-blank strings joined with "、"; an empty list is left out. */
  list(label: string, value: unknown): FieldList;
};

/**
 * The methods push into the very array exposed as fields, so rows appear in call order. Each call
 * starts a new list.
 */
export function fields(): FieldList {
  const list: ViewField[] = [];
  const builder: FieldList = {
    fields: list,
    always(label, value) {
      list.push({ label, value: asText(value) });
      return builder;
    },
    optional(label, value) {
      // Non-strings are dropped, not converted, so a number is not shown. A string of spaces
      // passes, unlike in list().
      if (typeof value === 'string' && value !== '') list.push({ label, value });
      return builder;
    },
    list(label, value) {
      const joined = joinList(value);
      if (joined !== '') list.push({ label, value: joined });
      return builder;
    },
  };
  return builder;
}

/**
 * Blank entries are dropped before joining, so "a", " ", "b" gives "a、b" without a doubled
 * separator.
 */
export function joinList(value: unknown, separator = '、'): string {
  return asTextList(value)
    .filter((s) => s.trim() !== '')
    .join(separator);
}

/**
 * Must match the whole name: a space, a Chinese character or an empty string fails.
 */
const englishLike = /^[A-Za-z0-9_.:-]+$/;

/** The four naming facts: 中文名称, 英文名称, 类型, 约束. */
export function namingFields(item: ModelRecord, type: string, constraints: string[], englishFallback: string): ViewField[] {
  const chinese = asText(item.chineseName).trim();
  const english = asText(item.englishName).trim();
  const name = asText(item.name).trim();
  const id = asText(item.id).trim();
  // The first non-empty candidate wins. Without an englishName, the name UserId is used as it is,
  // while 用户 with id n1 gives n1.
  const englishName = english || (englishLike.test(name) ? name : '') || id || englishFallback;
  const shownConstraints = constraints.filter((c) => c.trim() !== '');
  return [
    { label: '中文名称', value: chinese || '未标明' },
    { label: '英文名称', value: englishName },
    { label: '类型', value: type || '未标明' },
    { label: '约束', value: shownConstraints.length > 0 ? shownConstraints.join('、') : '无' },
  ];
}

/**
 * The extra values are spread last and so override the ones built here. An empty description
 * leaves the key out altogether.
 */
export function item(kind: string, source: ModelRecord, label: string, fieldList: ViewField[], extra: Partial<ViewItem> = {}): ViewItem {
  const description = asText(source.description);
  return {
    kind,
    id: asText(source.id),
    label,
    ...(description !== '' ? { description } : {}),
    fields: fieldList,
    ...extra,
  };
}

/**
 * Given ends replace the source's own ids, also in the fallback label. The label is the argument,
 * else the source's label, else "source -> target"; an empty argument still counts as given.
 */
export function relationship(source: ModelRecord, typeLabel: string, fieldList: ViewField[], ends?: { sourceId: string; targetId: string }, label?: string): ViewRelationship {
  const sourceId = ends?.sourceId ?? asText(source.sourceId);
  const targetId = ends?.targetId ?? asText(source.targetId);
  const own = asText(source.label);
  return {
    id: asText(source.id),
    kind: 'relationship',
    label: label ?? (own !== '' ? own : `${sourceId} -> ${targetId}`),
    typeLabel,
    sourceId,
    targetId,
    fields: fieldList,
  };
}

/** Groups in the given order; empty groups are dropped. */
export function groupItems(items: ViewItem[], order: readonly (readonly [string, string])[]): ViewGroup[] {
  // Items keep their input order within a group. An item whose kind is not in the order falls into
  // no group, though view() still returns it in items.
  return order
    .map(([kind, label]) => ({ kind, label, items: items.filter((i) => i.kind === kind) }))
    .filter((g) => g.items.length > 0);
}

export function view(items: ViewItem[], order: readonly (readonly [string, string])[], relationships: ViewRelationship[]): ModelView {
  return { items, groups: groupItems(items, order), relationships };
}

export function typeLabelOf(table: Readonly<Record<string, string>>, type: unknown): string {
  const key = asText(type);
  // The own-property check keeps a type such as "constructor" from finding a member inherited from
  // Object.prototype. Unlisted types come back as their raw text.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : key;
}

export function namesById(records: ModelRecord[]): Map<string, string> {
  // When two records share an id, the later name wins.
  return new Map(records.map((r) => [asText(r.id), asText(r.name)]));
}

