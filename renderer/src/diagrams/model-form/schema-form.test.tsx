/*
 * Tests the schema helpers, the label functions and the rendered element form against real
 * contract schemas instead of hand-made ones. The first group calls the helpers directly on
 * validated fixtures. The second renders the form in a small stateful harness, edits it through
 * the DOM and reads the resulting item back as JSON. Labels are looked up by their Chinese text,
 * so changing a label table can break these tests as well.
 */
import { standardModelStage, validateStandardModel } from '@quelmo/contracts';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { appI18n } from '@/i18n/app-i18n';
import { modelEditorCollections } from '../../lib/model-views/editable-collections';
import { standardFixtures } from '../../lib/model-views/model-views.fixtures';
import { editorFieldLabel, modelEnumLabels, modelFieldLabels, ordinalLabel } from './form-labels';
import { ElementFieldsForm, relationEndpointOptions } from './schema-form';
import { collectionItemSchema, defaultValueForSchema, resolveSchemaVariant, schemaProperties } from './schema-helpers';

type Kind = keyof typeof standardFixtures;
/**
 * Passes the fixture through the contract validator and widens the result to a plain record, the
 * shape the helpers and the form take.
 */
const stored = (kind: Kind) => validateStandardModel(kind, standardFixtures[kind]()) as unknown as Record<string, unknown>;
/**
 * Fixed to English whatever the active locale, so it can be passed as the t argument next to calls
 * that use the default.
 */
const en = (key: string, params?: Record<string, unknown>) => appI18n.getFixedT('en')(key, params ?? {});

beforeEach(() => {
  // Set before each test because the expected labels are Chinese.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
});

describe('schema helpers over the real contracts', () => {
  const items = (kind: Kind, key: string) => collectionItemSchema(stored(kind), standardModelStage(kind), key);
  it.each([
    ['class', 'attributes', { name: '新元素', type: '', visibility: 'public' }],
    ['class', 'operations', { name: '新元素', visibility: 'public', parameters: [] }],
    ['usecase', 'steps', { order: 1, actor: 'actor' }],
    ['sequence', 'branches', { label: '新元素', messageIds: [] }],
  ] as const)('a new %s %s entry', (kind, list, expected) => {
    // Finds the schema that holds the tested list. Steps lie one level deeper than the others: the
    // use case item leads to eventFlows, whose items hold steps.
    const owner = kind === 'class' ? items('class', 'classes') : kind === 'usecase' ? schemaProperties(items('usecase', 'useCases')).eventFlows! : items('sequence', 'fragments');
    const listSchema = kind === 'usecase' ? schemaProperties(owner.items as never)[list]! : schemaProperties(owner)[list]!;
    const entry = defaultValueForSchema(listSchema.items as never) as Record<string, unknown>;
    expect(entry).toMatchObject(expected);
  });

  it('picks the variant by its one-value enum', () => {
    const nodes = items('activity', 'nodes');
    expect(Object.keys(schemaProperties(resolveSchemaVariant(nodes, { type: 'decision' })))).toContain('question');
    // An unknown type and a missing value must resolve to the same variant, so a form can still be
    // drawn for incomplete data.
    expect(Object.keys(schemaProperties(resolveSchemaVariant(nodes, { type: 'nope' })))).toEqual(Object.keys(schemaProperties(resolveSchemaVariant(nodes, undefined))));
    const constraints = schemaProperties(items('table', 'tables')).relationalConstraints!;
    // The item schema has several variants; a new entry takes primary-key, and its column list
    // starts empty.
    expect(defaultValueForSchema(constraints.items as never)).toMatchObject({ columnIds: [], type: 'primary-key' });
    // A string field named id gets a generated value instead of an empty one.
    expect(String(defaultValueForSchema({ type: 'string' }, 'id'))).toMatch(/^item_/);
  });

  it('labels fields and ordinals', () => {
    // These counts pin the table sizes, so adding or removing a label means changing the number
    // here too.
    expect(Object.keys(modelFieldLabels)).toHaveLength(90);
    expect(Object.keys(modelEnumLabels)).toHaveLength(58);
    expect(editorFieldLabel('角色', 'name', en)).toBe('Actor Name');
    // 标识 has no field key, so it stays as given while the owner is translated.
    expect(editorFieldLabel('角色', '标识', en)).toBe('Actor 标识');
    expect(editorFieldLabel('角色', 'name')).toBe('角色名称');
    expect(ordinalLabel(0, '属性')).toBe('第 1 个属性');
    expect(ordinalLabel(1, 'column', en)).toBe('Column 2');
  });

  it('offers only allowed endpoints for a use-case association', () => {
    const model = stored('usecase');
    const none = relationEndpointOptions(model, { type: 'association' });
    // With no source chosen, a source is offered if it may connect to at least one element.
    expect(none.source.map((o) => o.value)).toEqual(['reader', 'uc_borrow']);
    const fromActor = relationEndpointOptions(model, { type: 'association', sourceId: 'reader' });
    // Once reader is the source, the target list drops reader itself, since the contract does not
    // allow that pair.
    expect(fromActor.target.map((o) => o.value)).toEqual(['uc_borrow']);
    // Sequence models skip the endpoint rules, so both participants are offered even with an empty
    // type.
    expect(relationEndpointOptions(stored('sequence'), { type: '' }).source).toHaveLength(2);
  });
});

/**
 * Plays the parent of the controlled form: the item it reports goes into state and returns as the
 * next value.
 */
function Harness({ kind, collection, initial }: { kind: Kind; collection: number; initial: Record<string, unknown> }) {
  const [item, setItem] = useState(initial);
  // The model stays the stored fixture, so reference choices come from there and not from the
  // edited item.
  const model = stored(kind);
  return (
    <AppI18nProvider>
      <ElementFieldsForm
        editorDraft={model}
        collection={modelEditorCollections[kind]![collection]!}
        item={item}
        itemId={String(item.id)}
        stage={standardModelStage(kind)}
        updateItem={(_c, _id, next) => setItem(next)}
      />
      <output data-testid="value">{JSON.stringify(item)}</output>
    </AppI18nProvider>
  );
}

/**
 * JSON leaves out undefined properties, so a property set to undefined reads the same as a removed
 * one.
 */
const current = () => JSON.parse(screen.getByTestId('value').textContent ?? '{}') as Record<string, unknown>;

describe('SchemaForm', () => {
  it('stores list fields as trimmed lines and keeps the typed text', async () => {
    render(<Harness kind="usecase" collection={0} initial={{ id: 'a', name: '读者', actorType: 'human', responsibilities: [] }} />);
    const area = await screen.findByLabelText('角色职责');
    fireEvent.change(area, { target: { value: 'a\n\n  b  \n' } });
    expect(current().responsibilities).toEqual(['a', 'b']);
    // The stored list must not overwrite the text area, or blank lines and spaces would vanish
    // while typing.
    expect((area as HTMLTextAreaElement).value).toBe('a\n\n  b  \n');
  });

  it('removes a cleared optional field and switches node variants keeping shared fields', async () => {
    render(
      <Harness kind="activity" collection={1} initial={{ id: 'n1', type: 'activity', name: '核对', actorOrLane: 'lane', description: 'x', input: ['证'], output: [] }} />,
    );
    fireEvent.change(await screen.findByLabelText('活动节点说明'), { target: { value: '' } });
    // The key itself must be gone, not set to ''.
    expect(current()).not.toHaveProperty('description');
    expect(screen.queryByLabelText('活动节点问题')).toBeNull();
    await userEvent.click(screen.getByRole('combobox', { name: '活动节点类型' }));
    await userEvent.click(await screen.findByRole('option', { name: '判断' }));
    expect(current()).toMatchObject({ id: 'n1', type: 'decision', name: '核对', actorOrLane: 'lane' });
    // The decision variant has no input property, so the switch drops it, while name and
    // actorOrLane carry over.
    expect(current()).not.toHaveProperty('input');
    expect(await screen.findByLabelText('活动节点问题')).toBeTruthy();
  });

  it('shows an absent nullable column as allowed to be null', async () => {
    render(
      <Harness
        kind="table"
        collection={0}
        initial={{ id: 't', name: 't', columns: [{ id: 'c', name: 'c', dataType: 'text' }], relationalConstraints: [] }}
      />,
    );
    const box = await screen.findByRole('checkbox', { name: /允许空值/ });
    // The column has no nullable value, so the box shows the contract default.
    expect(box.getAttribute('aria-checked')).toBe('true');
  });
});
