/*
 * Edits an E-R model through dialogs and saves the complete model on each confirmed change.
 * Entities and relationships are read from the model prop on every render; the dialogs hold a
 * separate value until it is confirmed. confirmEdit and confirmDelete build a full candidate model
 * and hand it to save, which validates it, calls onSave and closes the dialog on success. The
 * lists change when the parent passes a new model, not when a dialog is confirmed. One error text
 * serves the page and both dialogs.
 */
import { validateStandardModel } from '@quelmo/contracts';
import { PlusIcon, SearchIcon } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DeleteButton } from '@/components/delete-button';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Spinner } from '@/components/ui/spinner';
import { CheckboxField, SelectField, TextField } from '../model-form/form-fields';
import { ErItemList } from './er-item-list';
import { buildModelViewWithEr } from '../../lib/model-views/model-view';
import { asRecords, asText, deepCopy, type ModelRecord } from '../../lib/model-views/model-values';
import type { ViewItem } from '../../lib/model-views/model-view-types';

type Attribute = { id: string; name: string; isKey: boolean };
/**
 * The shape the editor works with and writes back, so a field that must survive an entity save has
 * to be listed here and read in readEntities.
 */
type Entity = { id: string; name: string; attributes: Attribute[] };
/**
 * The ends are entity ids. A new relationship starts from the first entity to the second, or to
 * the first itself when there is just one, with multiplicities "1" and "*".
 */
type Relationship = { id: string; name: string; sourceId: string; targetId: string; sourceMultiplicity: string; targetMultiplicity: string };
/**
 * The kind decides the type of value, which lets confirmEdit and the dialog pick the right list
 * and fields. The create flag separates appending a new item from replacing an existing one.
 */
type EditorState = { kind: 'entity'; create: boolean; value: Entity } | { kind: 'relationship'; create: boolean; value: Relationship };
/**
 * Keeps the name beside the id so the dialog title can show it without another lookup.
 */
type DeleteTarget = { kind: 'entity' | 'relationship'; id: string; name: string };

export type ErModelEditorProps = {
  model: ModelRecord;
  disabled: boolean;
  readOnly: boolean;
  section?: 'all' | 'elements' | 'relations';
  onSelectElement: (item: ViewItem) => void;
  /**
   * Receives the validated model. Only a result of true counts as saved; false and a rejection are
   * both shown as a failed save.
   */
  onSave: (model: unknown) => Promise<boolean>;
};

/**
 * A random UUID behind a readable prefix, as in "entity_" plus the UUID, so no existing ids need
 * checking when an item is added.
 */
const newId = (prefix: string) => `${prefix}${crypto.randomUUID()}`;

/**
 * Turns loosely typed model data into the editor's shape. Only a literal true marks an attribute
 * as identifying; a missing flag or the text "true" counts as false.
 */
function readEntities(model: ModelRecord): Entity[] {
  return asRecords(model.entities).map((e) => ({
    id: asText(e.id),
    name: asText(e.name),
    attributes: asRecords(e.attributes).map((a) => ({ id: asText(a.id), name: asText(a.name), isKey: a.isKey === true })),
  }));
}

/**
 * Relationship saves write this list back, so it must carry each field that has to be kept. The
 * ends are taken as they stand, without checking that the entities exist.
 */
function readRelationships(model: ModelRecord): Relationship[] {
  return asRecords(model.relationships).map((r) => ({
    id: asText(r.id),
    name: asText(r.name),
    sourceId: asText(r.sourceId),
    targetId: asText(r.targetId),
    sourceMultiplicity: asText(r.sourceMultiplicity),
    targetMultiplicity: asText(r.targetMultiplicity),
  }));
}

/** The hand-made editor of conceptual E-R models. */
export function ErModelEditor({ model, disabled, readOnly, section = 'all', onSelectElement, onSave }: ErModelEditorProps) {
  const { t } = useTranslation();
  // Null means no edit dialog. The value inside is the unsaved draft, so closing the dialog
  // discards it.
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const [saving, setSaving] = useState(false);
  // Shown inside whichever dialog is open, otherwise below the lists.
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  // Set at once, unlike the saving state, which changes with the next render. It stops a second
  // click that arrives before the buttons are disabled.
  const inFlight = useRef(false);
  // Covers every reason a change cannot be made now; it disables the buttons and fields and is
  // checked again in save.
  const locked = disabled || readOnly || saving;
  // Read again on each render instead of being kept in state, so a model refreshed by the parent
  // shows up without any syncing.
  const entities = readEntities(model);
  const relationships = readRelationships(model);
  // Needed only to turn a clicked entity into the view item that onSelectElement expects.
  const view = useMemo(() => buildModelViewWithEr(model), [model]);
  // An end that matches no entity shows as an empty name instead of breaking the row.
  const entityName = (id: string) => entities.find((e) => e.id === id)?.name ?? '';

  // The common last step of adding, editing and deleting. Order matters: the candidate is
  // validated before anything is marked as saving, so an invalid model never reaches onSave and
  // leaves the dialog open with the user's input.
  const save = async (candidate: ModelRecord) => {
    if (locked || inFlight.current) return;
    setError('');
    let parsed: unknown;
    try {
      // Throws on a structure it does not accept. Its return value, not the raw candidate, is what
      // gets saved.
      parsed = validateStandardModel('er', candidate);
    } catch {
      setError(t('standardProject.detail.invalidStructure'));
      return;
    }
    inFlight.current = true;
    setSaving(true);
    try {
      if ((await onSave(parsed)) === true) {
        // Both are cleared because save does not know which dialog called it; the other is null
        // already.
        setEditor(null);
        setDeleteTarget(null);
      } else {
        setError(t('diagrams.detail.saveFailedToast'));
      }
    } catch {
      setError(t('diagrams.detail.saveFailedToast'));
    } finally {
      // In finally, so that a failed save also unlocks the editor for another try.
      inFlight.current = false;
      setSaving(false);
    }
  };

  const confirmEdit = () => {
    if (!editor) return;
    // The copy keeps the other parts of the model, such as its kind, and leaves the prop
    // untouched.
    const base = deepCopy(model);
    if (editor.kind === 'entity') {
      // A new entity goes to the end and an edited one keeps its place. With entities A, B, C,
      // editing B gives A, B', C.
      const list = editor.create ? [...entities, editor.value] : entities.map((e) => (e.id === editor.value.id ? editor.value : e));
      void save({ ...base, entities: list });
    } else {
      // Same rule as for entities, applied to the relationship list; the entities go back as the
      // copied model has them.
      const list = editor.create ? [...relationships, editor.value] : relationships.map((r) => (r.id === editor.value.id ? editor.value : r));
      void save({ ...base, relationships: list });
    }
  };

  const confirmDelete = () => {
    if (!deleteTarget) return;
    const base = deepCopy(model);
    if (deleteTarget.kind === 'entity') {
      // An entity takes its relationships with it, or they would point to an id that is gone. With
      // A→B, B→C and A→C, deleting B leaves just A→C. Both changes go into one save, so no
      // half-done state is stored.
      void save({
        ...base,
        entities: entities.filter((e) => e.id !== deleteTarget.id),
        relationships: relationships.filter((r) => r.sourceId !== deleteTarget.id && r.targetId !== deleteTarget.id),
      });
    } else {
      // The entities at both ends stay.
      void save({ ...base, relationships: relationships.filter((r) => r.id !== deleteTarget.id) });
    }
  };

  const open = (state: EditorState) => {
    // Clears a message left from an earlier attempt, which would otherwise appear in the newly
    // opened dialog.
    setError('');
    setEditor(state);
  };

  // Only opens the confirmation; confirmDelete does the removal. An id that is not in the list is
  // ignored.
  const askDelete = (kind: DeleteTarget['kind'], id: string, list: readonly { id: string; name: string }[]) => {
    const found = list.find((item) => item.id === id);
    if (!found) return;
    setError('');
    setDeleteTarget({ kind, id, name: found.name });
  };

  // Searches the entity's name and its attribute names as one text: "Book" with isbn and title
  // becomes "Book isbn title", so "isbn" finds it. The match is case-sensitive, and an empty
  // search shows everything. Saves use the full lists, so hidden items are not lost.
  const shownEntities = entities.filter((e) => `${e.name} ${e.attributes.map((a) => a.name).join(' ')}`.includes(search));
  // Looks at the relationship's own name, not at the entities it connects.
  const shownRelationships = relationships.filter((r) => r.name.includes(search));
  const entityLabel = t('standardProject.erEditor.entity');
  const relationshipsLabel = t('standardProject.erEditor.relationships');

  return (
    <div data-slot="er-model-editor" className="space-y-5">
      {!readOnly && disabled ? <p className="rounded-md border bg-muted/40 px-3 py-2 text-sm text-muted-foreground">{t('standardProject.generationBlocked')}</p> : null}
      <div className="relative max-w-sm">
        <SearchIcon className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground" />
        <Input className="pl-8" aria-label={t('standardProject.erEditor.search')} placeholder={t('standardProject.erEditor.search')} value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {section !== 'relations' ? (
        <ErItemList
          label={entityLabel}
          addLabel={t('standardProject.erEditor.addEntity')}
          layout="grid"
          readOnly={readOnly}
          locked={locked}
          onAdd={() => open({ kind: 'entity', create: true, value: { id: newId('entity_'), name: '', attributes: [] } })}
          onEdit={(id) => {
            // Looks in the full list by id, so the search text has no influence on what is opened.
            const entity = entities.find((e) => e.id === id);
            // A deep copy because the attributes are a nested array; the dialog then works on data
            // the list does not share.
            if (entity) open({ kind: 'entity', create: false, value: deepCopy(entity) });
          }}
          onDelete={(id) => askDelete('entity', id, entities)}
          items={shownEntities.map((entity) => ({
            id: entity.id,
            name: entity.name,
            content: (
              <div className="min-w-0 space-y-1">
                <button
                  type="button"
                  className="text-left text-sm font-medium hover:underline"
                  onClick={() => {
                    const item = view.items.find((i) => i.id === entity.id);
                    if (item) onSelectElement(item);
                  }}
                >
                  {entity.name}
                </button>
                <p className="text-xs text-muted-foreground">
                  {entity.attributes.map((a) => (a.isKey ? `${a.name} (${t('standardProject.erEditor.identifying')})` : a.name)).join('、')}
                </p>
              </div>
            ),
          }))}
        />
      ) : null}
      {section !== 'elements' ? (
        <ErItemList
          label={relationshipsLabel}
          addLabel={t('standardProject.erEditor.addRelationship')}
          layout="lines"
          readOnly={readOnly}
          locked={locked}
          addDisabled={entities.length === 0}
          onAdd={() =>
            open({
              kind: 'relationship',
              create: true,
              value: {
                id: newId('relation_'),
                name: '',
                sourceId: entities[0]?.id ?? '',
                targetId: entities[1]?.id ?? entities[0]?.id ?? '',
                sourceMultiplicity: '1',
                targetMultiplicity: '*',
              },
            })
          }
          onEdit={(id) => {
            // A shallow copy is enough below, since a relationship holds nothing but strings.
            const rel = relationships.find((r) => r.id === id);
            if (rel) open({ kind: 'relationship', create: false, value: { ...rel } });
          }}
          onDelete={(id) => askDelete('relationship', id, relationships)}
          items={shownRelationships.map((rel) => ({
            id: rel.id,
            name: rel.name,
            content: <span className="min-w-0 truncate">{`${rel.name} · ${entityName(rel.sourceId)}（${rel.sourceMultiplicity}）→ ${entityName(rel.targetId)}（${rel.targetMultiplicity}）`}</span>,
          }))}
        />
      ) : null}
      {error && !editor && !deleteTarget ? (
        <p role="alert" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}
      <Dialog open={editor !== null} onOpenChange={(next) => !next && !saving && setEditor(null)}>
        <DialogContent className="max-h-[88vh] overflow-y-auto sm:max-w-lg" showCloseButton={!saving} closeLabel={t('common.cancel')}>
          {editor ? (
            <>
              <DialogHeader>
                <DialogTitle>{`${editor.create ? t('common.add') : t('diagramLists.actions.edit')} ${editor.kind === 'entity' ? entityLabel : relationshipsLabel}`}</DialogTitle>
                <DialogDescription>{t('standardProject.structureOnly')}</DialogDescription>
              </DialogHeader>
              <fieldset disabled={locked} className="grid gap-3">
                <TextField
                  label={editor.kind === 'entity' ? t('standardProject.erEditor.entityName') : t('standardProject.erEditor.relationshipName')}
                  value={editor.value.name}
                  onChange={(name) => setEditor((s) => (s ? ({ ...s, value: { ...s.value, name } } as EditorState) : s))}
                />
                {editor.kind === 'entity' ? (
                  <EntityAttributes entity={editor.value} onChange={(value) => setEditor({ ...editor, value })} />
                ) : (
                  <RelationshipFields rel={editor.value} entities={entities} onChange={(value) => setEditor({ ...editor, value })} />
                )}
              </fieldset>
              {error ? (
                <p role="alert" className="text-sm text-destructive">
                  {error}
                </p>
              ) : null}
              <DialogFooter>
                <Button variant="outline" disabled={saving} onClick={() => setEditor(null)}>
                  {t('common.cancel')}
                </Button>
                <Button disabled={locked || editor.value.name.trim() === ''} onClick={confirmEdit}>
                  {saving ? <Spinner aria-hidden /> : null}
                  {t('standardProject.saveDiagram')}
                </Button>
              </DialogFooter>
            </>
          ) : null}
        </DialogContent>
      </Dialog>
      <Dialog open={deleteTarget !== null} onOpenChange={(next) => !next && !saving && setDeleteTarget(null)}>
        <DialogContent showCloseButton={!saving} closeLabel={t('common.cancel')}>
          <DialogHeader>
            <DialogTitle>{t('standardProject.detail.deleteTitle', { name: deleteTarget?.name ?? '' })}</DialogTitle>
            <DialogDescription>{t('standardProject.detail.deleteDescription')}</DialogDescription>
          </DialogHeader>
          {error ? (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          ) : null}
          <DialogFooter>
            <Button variant="outline" disabled={saving} onClick={() => setDeleteTarget(null)}>
              {t('common.cancel')}
            </Button>
            <Button variant="destructive" disabled={locked} onClick={confirmDelete}>
              {saving ? <Spinner aria-hidden /> : null}
              {t('diagramLists.actions.delete')}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * Edits the attributes of the entity in the dialog. It has no state: every change builds a new
 * entity and passes it to onChange, which updates the dialog's draft. Nothing is saved before the
 * dialog is confirmed, so cancelling also undoes added and removed attributes.
 */
function EntityAttributes({ entity, onChange }: { entity: Entity; onChange: (entity: Entity) => void }) {
  const { t } = useTranslation();
  // Merges the patch into the attribute with this id and leaves the others as they are. For
  // instance, { isKey: true } sets the flag and keeps the name.
  const update = (id: string, patch: Partial<Attribute>) => onChange({ ...entity, attributes: entity.attributes.map((a) => (a.id === id ? { ...a, ...patch } : a)) });
  return (
    <div className="grid gap-3">
      {entity.attributes.map((attribute, index) => (
        <div key={attribute.id} className="grid items-end gap-2 rounded-md border p-2 sm:grid-cols-[1fr_auto_auto]">
          <TextField label={t('standardProject.erEditor.attribute', { index: index + 1 })} value={attribute.name} onChange={(name) => update(attribute.id, { name })} />
          <CheckboxField label={t('standardProject.erEditor.identifying')} checked={attribute.isKey} onChange={(isKey) => update(attribute.id, { isKey })} />
          <DeleteButton
            label={`${t('diagramLists.actions.delete')} ${attribute.name || index + 1}`}
            onClick={() => onChange({ ...entity, attributes: entity.attributes.filter((a) => a.id !== attribute.id) })}
          />
        </div>
      ))}
      <Button variant="outline" size="sm" className="justify-self-start" onClick={() => onChange({ ...entity, attributes: [...entity.attributes, { id: newId('attribute_'), name: '', isKey: false }] })}>
        <PlusIcon />
        {t('standardProject.erEditor.addAttribute')}
      </Button>
    </div>
  );
}

/**
 * Edits the two ends and their multiplicities in the dialog's draft, passing a whole new
 * relationship up on each change.
 */
function RelationshipFields({ rel, entities, onChange }: { rel: Relationship; entities: Entity[]; onChange: (rel: Relationship) => void }) {
  const { t } = useTranslation();
  // The id is the stored value and the name just the label, so two entities with the same name
  // remain distinct choices. Source and target share this list, so a relationship can join an
  // entity to itself.
  const options = entities.map((e) => ({ value: e.id, label: e.name }));
  // One builder for both ends; the key selects which field is shown and replaced. The multiplicity
  // is free text here, so its form is not checked while typing.
  const multiplicity = (key: 'sourceMultiplicity' | 'targetMultiplicity', label: string) => (
    <TextField label={label} value={rel[key]} placeholder={t('standardProject.erEditor.multiplicityHint')} onChange={(value) => onChange({ ...rel, [key]: value })} />
  );
  return (
    <div className="grid gap-3 sm:grid-cols-2">
      <SelectField label={t('standardProject.erEditor.source')} value={rel.sourceId} options={options} onChange={(sourceId) => onChange({ ...rel, sourceId })} />
      <SelectField label={t('standardProject.erEditor.target')} value={rel.targetId} options={options} onChange={(targetId) => onChange({ ...rel, targetId })} />
      {multiplicity('sourceMultiplicity', t('standardProject.erEditor.sourceMultiplicity'))}
      {multiplicity('targetMultiplicity', t('standardProject.erEditor.targetMultiplicity'))}
    </div>
  );
}
