/*
 * Guards the two dictionaries against drifting apart. Both are flattened once into maps from
 * dotted key to text, and the tests compare those maps with each other and with the counts in the
 * manifest. Several checks read the zh-CN map alone and cover English only because other tests
 * demand equal keys and placeholders. A change to the texts therefore often needs a matching
 * change in the manifest.
 */
import { describe, expect, it } from 'vitest';
import { MAX_KEY_DEPTH, PLACEHOLDER_NAME_COUNT, TOTAL_KEY_COUNT, familyKeyCounts, type TranslationFamily } from './manifest.test-support';
import { translationResources } from './translation-resources';

// Families whose texts are not written yet. Each one leaves this set in the change that fills it.
const pendingFamilies = new Set<TranslationFamily>([]);

type Leaf = { key: string; value: unknown };

/**
 * Walks a table depth first: `{ a: { b: 'x' } }` under `nav` yields the key `nav.a.b`. Arrays and
 * null count as leaves, so the text test reports them instead of their being walked or skipped. An
 * empty object yields nothing.
 */
function leaves(node: unknown, prefix: string): Leaf[] {
  if (node === null || typeof node !== 'object' || Array.isArray(node)) return [{ key: prefix, value: node }];
  return Object.entries(node).flatMap(([segment, child]) => leaves(child, `${prefix}.${segment}`));
}

const zhCN = translationResources['zh-CN'].translation;
const en = translationResources.en.translation;
const families = Object.keys(familyKeyCounts) as TranslationFamily[];
const zhLeaves = new Map(families.flatMap((family) => leaves(zhCN[family], family)).map((l) => [l.key, l.value]));
const enLeaves = new Map(families.flatMap((family) => leaves(en[family], family)).map((l) => [l.key, l.value]));

/**
 * `matchAll` throws on a pattern without the `g` flag, and `replace` would remove just the first
 * placeholder.
 */
const placeholderPattern = /\{\{([A-Za-z][A-Za-z0-9]*)\}\}/g;
/**
 * Names are deduplicated and sorted because word order differs between languages: `{{status}}
 * {{progress}}%` gives `progress`, `status`.
 */
const placeholders = (text: string) => [...new Set([...text.matchAll(placeholderPattern)].map((m) => m[1]))].sort();

describe('translationResources', () => {
  it('holds exactly the two locales with one namespace each', () => {
    expect(Object.keys(translationResources)).toEqual(['zh-CN', 'en']);
    expect(Object.keys(translationResources['zh-CN'])).toEqual(['translation']);
    expect(Object.keys(translationResources.en)).toEqual(['translation']);
  });

  it.each([
    ['zh-CN', zhCN],
    ['en', en],
  ] as const)('%s has the families in dictionary order', (_locale, dictionary) => {
    // Array equality includes order, so moving a family in one dictionary fails here.
    expect(Object.keys(dictionary)).toEqual(families);
  });

  it('manifest adds up to the full dictionary', () => {
    expect(families).toHaveLength(34);
    expect(Object.values(familyKeyCounts).reduce((sum, n) => sum + n, 0)).toBe(TOTAL_KEY_COUNT);
  });

  it('both languages have the same keys', () => {
    expect([...enLeaves.keys()].sort()).toEqual([...zhLeaves.keys()].sort());
  });

  it.each(families)('%s has its expected key count', (family) => {
    // The trailing dot keeps `dashboard` from also counting the keys of `dashboardShell`.
    const count = [...zhLeaves.keys()].filter((key) => key.startsWith(`${family}.`)).length;
    if (pendingFamilies.has(family)) {
      // Once a pending family is complete it must leave the pending set, so its count is enforced.
      expect(count, `${family} is complete: remove it from pendingFamilies`).toBeLessThan(familyKeyCounts[family]);
    } else {
      expect(count).toBe(familyKeyCounts[family]);
    }
  });

  it.each([
    ['zh-CN', zhLeaves],
    ['en', enLeaves],
  ] as const)('%s texts are non-empty single-line strings', (_locale, entries) => {
    const bad = [...entries].filter(([, value]) => typeof value !== 'string' || value.trim() === '' || /[\r\n]/.test(value));
    expect(bad.map(([key]) => key)).toEqual([]);
  });

  it.each([
    ['zh-CN', zhLeaves],
    ['en', enLeaves],
  ] as const)('%s placeholders are well formed', (_locale, entries) => {
    // A free-standing "{}" is literal text (the integrations hint tells the user to type it), not a placeholder.
    const literalEmptyObject = /(^|\s)\{\}(?=\s|$)/g;
    // Valid placeholders are removed first, so a brace that remains is malformed, as in `{name}`
    // or `{{ name }}`.
    const bad = [...entries].filter(([, value]) =>
      /\{|\}/.test(String(value).replace(placeholderPattern, '').replace(literalEmptyObject, '$1')),
    );
    expect(bad.map(([key]) => key)).toEqual([]);
  });

  it('each key has the same placeholders in both languages', () => {
    // Keys absent from English are passed over here, since the test for equal keys reports them.
    const mismatched = [...zhLeaves]
      .filter(([key]) => enLeaves.has(key))
      .filter(([key, value]) => placeholders(String(value)).join() !== placeholders(String(enLeaves.get(key))).join())
      .map(([key]) => key);
    expect(mismatched).toEqual([]);
  });

  it('keys are at most six segments deep', () => {
    const deep = [...zhLeaves.keys()].filter((key) => key.split('.').length > MAX_KEY_DEPTH);
    expect(deep).toEqual([]);
  });

  it.skipIf(pendingFamilies.size > 0)('uses the full set of placeholder names', () => {
    // Counting zh-CN is enough while the placeholder test holds.
    const names = new Set([...zhLeaves.values()].flatMap((value) => placeholders(String(value))));
    expect(names.size).toBe(PLACEHOLDER_NAME_COUNT);
  });
});
