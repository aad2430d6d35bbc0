/*
 * Checks that model validation answers extreme or damaged input with diagnostics or documented
 * errors instead of crashing. Fixed cases come first: kinds that do not convert to text normally,
 * and hierarchies 10,000 levels deep that must pass until one extra link closes a cycle. The last
 * suite damages the fixtures with seeded random mutations and sends each result through
 * validateModelInput, assertValidModel and, for standard kinds, validateStandardModel. Models come
 * from builder functions because the mutations and the cycle closers change them in place.
 */
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { modelFixtures } from '@quelmo/contracts/fixtures';
import { standardDiagramKinds, standardModelStage, validateStandardModel } from '../requirements/standard-model';
import { modelDiagnosticSchema, ModelSemanticError } from './diagnostics';
import { mutate, nestedArray, seededRandom } from './model-mutations.test-support';
import { assertValidModel, validateModelInput, validateModelSemantics } from './validate-model';

type Json = Record<string, any>;

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const header = (diagramKind: string) => ({ diagramKind, title: '标题', summary: '概要', notes: [] as string[] });

describe('hostile kinds', () => {
  // The text column is the label that stands in for the kind in diagnostics. String() throws a
  // TypeError on an object with no callable toString and no valueOf giving a primitive, so those
  // cases expect the type tag.
  const kinds: { name: string; kind: unknown; text: string }[] = [
    { name: 'an object whose toString is no function', kind: { toString: 1 }, text: '[object Object]' },
    { name: 'an object whose toString and valueOf are no functions', kind: { toString: 1, valueOf: 1 }, text: '[object Object]' },
    { name: 'arrays nested 20,000 deep', kind: nestedArray(20_000), text: '[object Array]' },
    { name: 'a list holding a kind name', kind: ['sequence'], text: 'sequence' },
  ];

  it.each(kinds)('$name gives the kind diagnostic at diagramKind, never an exception', ({ kind, text }) => {
    const model = { ...modelFixtures.sequence(), diagramKind: kind };
    // The rest element catches further diagnostics, so the test proves that exactly one comes
    // back.
    const [input, ...moreInput] = validateModelInput(model, 'design');
    expect(moreInput).toEqual([]);
    expect(input).toMatchObject({ code: 'contract', path: 'diagramKind', message: '当前阶段不支持此模型', diagramKind: text, modelId: text });
    expect(validateModelSemantics(model, 'design')).toEqual([
      { modelId: text, diagramKind: text, code: 'stage-model', path: 'diagramKind', message: '当前阶段不允许此模型类型', severity: 'error' },
    ]);
    expect(() => assertValidModel(model, 'design')).toThrow(ModelSemanticError);
  });

  it('refuses a deeply nested value in a field as an ordinary contract issue', () => {
    const model = { ...modelFixtures.function(), notes: nestedArray(20_000) };
    // The notes list itself is well formed; its first item is an array where a text belongs. One
    // issue at notes.0 shows that the check stops there and does not descend the other levels.
    expect(validateModelInput(model, 'requirements').map((d) => [d.code, d.path])).toEqual([['contract', 'notes.0']]);
    expect(() => validateStandardModel('function', model)).toThrow(ZodError);
  });
});

describe('deep hierarchies', () => {
  const depth = 10_000;
  const chains = [
    {
      name: 'a function decomposition chain',
      stage: 'requirements',
      // The links run f0 to f1 up to f9998 to f9999, so 10,000 nodes need 9,999 relationships.
      model: () => ({
        ...header('function'),
        nodes: range(depth).map((i) => ({ id: `f${i}`, name: `功能${i}` })),
        relationships: range(depth - 1).map((i) => ({ id: `d${i}`, type: 'decomposition', sourceId: `f${i}`, targetId: `f${i + 1}` })),
      }),
      // The back link ends at f1, not f0, so the cycle f1 … f9999 is entered from a root that lies
      // outside it.
      closeCycle: (model: Json) => model.relationships.push({ id: 'back', type: 'decomposition', sourceId: `f${depth - 1}`, targetId: 'f1' }),
    },
    {
      name: 'an inheritance chain',
      stage: 'design',
      // The later class is the source: C1 inherits from C0, and so on. A link from C0 to C9999
      // therefore closes the chain.
      model: () => ({
        ...header('class'),
        classes: range(depth).map((i) => ({ id: `C${i}`, name: `C${i}` })),
        interfaces: [],
        enums: [],
        relationships: range(depth - 1).map((i) => ({ id: `h${i}`, type: 'inheritance', sourceId: `C${i + 1}`, targetId: `C${i}` })),
      }),
      closeCycle: (model: Json) => model.relationships.push({ id: 'back', type: 'inheritance', sourceId: 'C0', targetId: `C${depth - 1}` }),
    },
    {
      name: 'nested packages',
      stage: 'design',
      // Only p0 lacks a parentId. Giving it the deepest package as parent turns the chain into a
      // ring without adding an item.
      model: () => ({
        ...header('architecture'),
        packages: range(depth).map((i) => ({ id: `p${i}`, name: `包${i}`, ...(i > 0 ? { parentId: `p${i - 1}` } : {}) })),
        components: [{ id: 'c', name: '组件', packageId: `p${depth - 1}` }],
        relationships: [],
      }),
      closeCycle: (model: Json) => (model.packages[0].parentId = `p${depth - 1}`),
    },
    {
      name: 'nested opt fragments over one message',
      stage: 'design',
      model: () => ({
        ...modelFixtures.sequence(),
        fragments: range(depth).map((i) => ({ id: `f${i}`, type: 'opt', label: '可选', messageIds: ['m0'], ...(i > 0 ? { parentFragmentId: `f${i - 1}` } : {}) })),
      }),
      closeCycle: (model: Json) => (model.fragments[0].parentFragmentId = `f${depth - 1}`),
    },
  ];

  it.each(chains)('accepts $name 10,000 levels deep and finds the cycle that closes it', ({ stage, model, closeCycle }) => {
    expect(validateModelInput(model(), stage)).toEqual([]);
    // A fresh model is needed because closeCycle edits its argument.
    const cyclic = model();
    closeCycle(cyclic);
    // Only the presence of the cycle code is required, since the closing link may break other
    // rules too.
    expect(validateModelInput(cyclic, stage).map((d) => d.code)).toContain('hierarchy-cycle');
  });

  it('stores a 10,000-level function chain as a standard model', () => {
    expect(validateStandardModel('function', chains[0]!.model()).diagramKind).toBe('function');
  });
});

// A short text of a model for failure messages; the nested arrays of the mutations stay unprinted.
function describeValue(value: unknown, depth: number): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value !== 'object' || value === null) return String(value);
  // Containers at the depth limit shrink to a marker, which bounds the recursion: a deeply nested
  // array passed with depth 5 prints five brackets and then […].
  if (depth === 0) return Array.isArray(value) ? '[…]' : '{…}';
  if (Array.isArray(value)) return `[${value.map((item) => describeValue(item, depth - 1)).join(',')}]`;
  return `{${Object.entries(value).map(([key, item]) => `${key}:${describeValue(item, depth - 1)}`).join(',')}}`;
}

// Validation of damaged models may refuse them in any way, but only in the documented ways.
describe('seeded random mutations', () => {
  // Class and deployment models are valid in both stages, so they get two entries; each other kind
  // gets one.
  const stagesOf = (kind: string) =>
    kind === 'class' || kind === 'deployment'
      ? ['requirements', 'design']
      : ['architecture', 'sequence', 'navigation', 'component', 'table', 'er'].includes(kind)
        ? ['design']
        : ['requirements'];
  const standard = new Set<string>(standardDiagramKinds);

  it.each(Object.keys(modelFixtures))('1,000 mutations of the %s fixture throw nothing undocumented', (kind) => {
    // The seed depends only on the kind name, so a failing round can be replayed. For a two-letter
    // name with codes 101 and 114 it is (7 * 31 + 101) * 31 + 114 = 9972.
    const random = seededRandom([...kind].reduce((sum, c) => sum * 31 + c.charCodeAt(0), 7));
    const build = modelFixtures[kind as keyof typeof modelFixtures];
    const stages = stagesOf(kind);
    for (let round = 0; round < 1000; round += 1) {
      const model = mutate(build() as Json, random);
      // With two stages, even rounds use requirements and odd rounds use design.
      const stage = stages[round % stages.length]!;
      const context = `${kind} #${round}: ${describeValue(model, 5).slice(0, 400)}`;
      // This call stands outside the try because it has to return diagnostics for any damage; an
      // exception here fails the test.
      const diagnostics = validateModelInput(model, stage);
      try {
        assertValidModel(model, stage);
      } catch (error) {
        expect(error, context).toBeInstanceOf(ModelSemanticError);
        diagnostics.push(...(error as ModelSemanticError).diagnostics);
      }
      // Diagnostics from both routes must fit the public schema, even when the damaged model
      // supplied odd ids or kinds.
      expect(modelDiagnosticSchema.array().safeParse(diagnostics).success, context).toBe(true);
      if (!standard.has(kind)) continue;
      try {
        validateStandardModel(kind, model);
      } catch (error) {
        const documented = error instanceof ZodError || (error instanceof Error && error.message === '模型类型与目标图不匹配');
        // Comparing the error itself with the word makes an undocumented error appear in the
        // failure output.
        expect(documented ? 'documented' : error, `${context} at ${standardModelStage(kind)}`).toBe('documented');
      }
    }
  });
});
