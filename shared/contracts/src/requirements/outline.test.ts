/*
 * Checks which lists of an outline and its test cases may be empty, which values are refused, and
 * that undeclared fields are dropped. Each row changes one part of a valid base object, so a
 * refusal points to that part.
 */
import { describe, expect, it } from 'vitest';
import { standardOutlineSchema } from './outline';
import { standardTestsSchema } from './test-cases';

/**
 * Relationships, assumptions and exceptions are empty because the schema allows it; the other
 * lists need at least one item.
 */
const outline = {
  title: '图书馆系统',
  summary: '借阅管理',
  roles: [{ id: 'reader', name: '读者', description: '借书的人' }],
  businesses: [{ id: 'b1', name: '借书', roleIds: ['reader'], description: '读者借书', steps: ['选书', '借出'], exceptions: [] }],
  entities: [{ id: 'book', name: '图书', attributes: ['ISBN'] }],
  relationships: [],
  modules: ['借阅'],
  assumptions: [],
};

/**
 * Has no scenarioType, and still parses in the last test, so that field is optional.
 */
const testCase = { id: 't1', businessId: 'b1', title: '正常借书', preconditions: [], steps: ['借出'], expected: '成功', priority: 'P0' };

describe('outline and test cases', () => {
  // Relationships may be an empty list but not undefined: the key must be present.
  it.each([
    ['an outline', standardOutlineSchema, outline, true],
    ['an entity without attributes', standardOutlineSchema, { ...outline, entities: [{ id: 'book', name: '图书', attributes: [] }] }, false],
    ['missing relationships', standardOutlineSchema, { ...outline, relationships: undefined }, false],
    ['no businesses', standardOutlineSchema, { ...outline, businesses: [] }, false],
    ['a business without roles', standardOutlineSchema, { ...outline, businesses: [{ ...outline.businesses[0], roleIds: [] }] }, false],
    ['an empty test list', standardTestsSchema, [], false],
    ['a priority P4', standardTestsSchema, [{ ...testCase, priority: 'P4' }], false],
    ['a decision-table case', standardTestsSchema, [{ ...testCase, scenarioType: 'decision-table' }], true],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('drops extra fields of a business and a test case', () => {
    // These objects are not strict, so an unknown key is removed without an issue; strict schemas
    // would fail here.
    const parsed = standardOutlineSchema.parse({ ...outline, businesses: [{ ...outline.businesses[0], owner: 'x' }] });
    expect(parsed.businesses[0]).toEqual(outline.businesses[0]);
    expect(standardTestsSchema.parse([{ ...testCase, extra: 1 }])).toEqual([testCase]);
  });
});
