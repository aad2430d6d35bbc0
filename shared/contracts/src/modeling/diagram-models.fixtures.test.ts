/*
 * Checks that the fixture table covers the declared kinds plus "er" and that builders tag their
 * models correctly.
 */
import { describe, expect, it } from 'vitest';
import { modelFixtures } from '@quelmo/contracts/fixtures';
import { umlDiagramKindSchema } from './diagram-kinds';

describe('modelFixtures', () => {
  it('has one model of every kind, each naming its own kind, fresh on every call', () => {
    expect(Object.keys(modelFixtures).sort()).toEqual([...umlDiagramKindSchema.options, 'er'].sort());
    for (const [kind, build] of Object.entries(modelFixtures)) {
      expect(build().diagramKind, kind).toBe(kind);
      // `toBe` compares identity, so a shared object that one test could change for another fails
      // here.
      expect(build()).not.toBe(build());
    }
  });
});
