import { describe, expect, it } from 'vitest';
import { resolveStandardGenerationSelection, selectionPatterns } from '../pipelines/standard/generation-scope';
import { detectUnsupportedStandardDiagrams } from '../pipelines/standard/unsupported-diagrams';
import { compilePatterns, warmCommandPath } from './command-path-warmup';

describe('the command path warm-up', () => {
  it.each([
    { flags: 'g', lastIndex: 3 },
    { flags: 'y', lastIndex: 2 },
    { flags: 'gu', lastIndex: 0 },
  ])('leaves the lastIndex of a pattern with flags $flags where it was', ({ flags, lastIndex }) => {
    // 'a' is one of the samples: a pattern that matches it must still not move.
    const pattern = new RegExp('a|图', flags);
    pattern.lastIndex = lastIndex;
    compilePatterns([pattern]);
    expect(pattern.lastIndex).toBe(lastIndex);
  });

  it('changes no answer of the selection and the unsupported-kind detection', () => {
    const texts = ['请生成用例图，但不要生成类图', '只要时序图', '请画一张状态图和甘特图', 'generate all diagrams', '什么是活动图'];
    const answers = () => texts.map((text) => [resolveStandardGenerationSelection(text, false), detectUnsupportedStandardDiagrams(text)]);
    const before = answers();
    warmCommandPath();
    expect(selectionPatterns.restart.lastIndex).toBe(0);
    expect(answers()).toEqual(before);
    expect(before[0]![0]).toEqual(['usecase']);
    expect(before[2]![1]).toEqual(['UML 状态图', '甘特图']);
  });
});
