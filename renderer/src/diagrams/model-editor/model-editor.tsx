/*
 * Edits a diagram model by building a complete candidate copy and handing it to onCommitDraft; the
 * committed draft itself is not changed here. Lists show the committed draft, and their actions
 * open one of three dialogs or, for a message move, commit directly. Form changes update a private
 * copy held in the dialog's state, so closing a dialog discards them. A dialog closes after a
 * confirm only when the commit resolves to true; otherwise it stays open with its edits and shows
 * commitError.
 */
import { validateModelInput } from '@quelmo/contracts';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ElementFieldsForm, RelationFieldsForm } from '../model-form/schema-form';
import type { EditableEntry } from '../model-lists/element-list';
import { ModelListsPanel } from '../model-lists/model-lists-panel';
import {
  collectionItemName,
  collectionItems,
  editableCollectionsForModel,
  modelRelations,
  replaceCollectionItems,
  updateCollectionItem,
  type CollectionSpec,
} from '../../lib/model-views/editable-collections';
import { buildModelView, createDefaultRelation } from '../../lib/model-views/model-view';
import { asText, deepCopy, diagramKindOf, type ModelRecord } from '../../lib/model-views/model-values';
import type { ViewItem } from '../../lib/model-views/model-view-types';
import { EditorDialog } from './model-edit-dialogs';

/**
 * The draft is a copy of the whole model, not of one item; itemId tells which item in it the form
 * edits. In create mode the new item is already part of that copy.
 */
type ElementEditorState = { collection: CollectionSpec; itemId: string; draft: ModelRecord; mode: 'create' | 'edit' };
type RelationEditorState = { relationId: string; draft: ModelRecord; mode: 'create' | 'edit' };
/**
 * Holds just the id and the text to show, no model copy: the candidate is built from the committed
 * draft on confirm. Relations carry no collection.
 */
type DeleteTarget = { kind: 'element' | 'relation'; collection?: CollectionSpec; id: string; label: string };

export type ModelEditorProps = {
  /** The committed draft. */
  draft: ModelRecord;
  /**
   * Must resolve to false, not true, when the model was not stored, because true closes the open
   * dialog and drops its copy.
   */
  onCommitDraft: (model: ModelRecord) => Promise<boolean>;
  selectedElement: ViewItem | undefined;
  onSelectElement: (item: ViewItem) => void;
  saving: boolean;
  disabled: boolean;
  readOnly: boolean;
  stage: string;
  visibleSection: 'all' | 'elements' | 'relations';
  /**
   * Shown inside the dialogs while one is open and above the lists otherwise, so that a failed
   * move, which has no dialog, is still reported.
   */
  commitError: string;
};

/**
 * Sequence and analysis models keep their relations under messages, other kinds under
 * relationships. Writing to the wrong key would leave the old list in place and add a stray one.
 */
function relationKey(model: ModelRecord): 'messages' | 'relationships' {
  const kind = diagramKindOf(model);
  return kind === 'sequence' || kind === 'analysis' ? 'messages' : 'relationships';
}

/**
 * Copies the top level only and replaces the one relation list; the other fields stay shared with
 * the given model, so callers that need isolation pass a deep copy.
 */
function withRelations(model: ModelRecord, relations: ModelRecord[]): ModelRecord {
  return { ...model, [relationKey(model)]: relations };
}

/** The generic editor of a non-E-R model: lists, validation banner and the three dialogs. */
export function ModelEditor({ draft, onCommitDraft, selectedElement, onSelectElement, saving, disabled, readOnly, stage, visibleSection, commitError }: ModelEditorProps) {
  const { t } = useTranslation();
  const [elementEditor, setElementEditor] = useState<ElementEditorState | null>(null);
  const [relationEditor, setRelationEditor] = useState<RelationEditorState | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const isTable = diagramKindOf(draft) === 'table';
  // Also true for analysis models, since the test is on the key; both kinds therefore get the move
  // action.
  const isSequence = relationKey(draft) === 'messages';

  const view = useMemo(() => buildModelView(draft), [draft]);
  const collections = useMemo(() => editableCollectionsForModel(draft, stage), [draft, stage]);
  // The model as it would look if the open dialog were confirmed, or the committed draft when no
  // edit dialog is open.
  const working = elementEditor?.draft ?? relationEditor?.draft ?? draft;
  // Maps an item id to the item and its collection, so that the lists can find what to edit from
  // an id alone. Items with an empty id are left out, and if two share an id the later one wins.
  const editableIndex = useMemo(() => {
    const index = new Map<string, EditableEntry>();
    for (const collection of collections) {
      for (const item of collectionItems(draft, collection)) {
        const id = asText(item.id);
        if (id !== '') index.set(id, { collection, item });
      }
    }
    return index;
  }, [draft, collections]);
  // Counts items with a usable id in the working model, not the committed one. With two elements
  // committed and a third being added in the dialog, the result is 3. The collections are derived
  // again because they too depend on the model passed in.
  const endpointCount = editableCollectionsForModel(working, stage).reduce(
    (n, c) => n + collectionItems(working, c).filter((i) => asText(i.id) !== '').length,
    0,
  );
  // Checks the committed draft, so the banner does not react to typing in a dialog. Readers get no
  // diagnostics, as they could not act on them.
  const diagnostics = useMemo(() => (readOnly ? [] : validateModelInput(draft, stage)), [draft, stage, readOnly]);

  // Closing has to wait for the result; doing it first would throw away the edits of a refused
  // save.
  const commitAndClose = async (candidate: ModelRecord, close: () => void) => {
    if (await onCommitDraft(candidate)) close();
  };

  // Undefined for readers, which withholds every edit callback from the lists at once. The spreads
  // below add the relation callbacks only for the kinds that support them.
  const actions = readOnly
    ? undefined
    : {
        onCreateElement: (collection: CollectionSpec) => {
          if (collection.allowCreate === false) return;
          const item = collection.create();
          // The item goes into the copy before the dialog opens, because the form finds it there
          // by id. Cancelling drops the copy and the item with it.
          const copy = replaceCollectionItems(deepCopy(draft), collection, (items) => [...items, item]);
          setElementEditor({ collection, itemId: asText(item.id), draft: copy, mode: 'create' });
        },
        // The deep copy keeps form changes away from the committed draft, which the lists go on
        // displaying.
        onEditElement: (id: string, entry: EditableEntry) => setElementEditor({ collection: entry.collection, itemId: id, draft: deepCopy(draft), mode: 'edit' }),
        onDeleteElement: (id: string, entry: EditableEntry) => {
          if (entry.collection.allowDelete === false) return;
          // An item without a name falls back to a placeholder built from the collection label, so
          // the confirmation text still names something.
          const name = collectionItemName(entry.item, entry.collection) || `未命名${entry.collection.label}`;
          setDeleteTarget({ kind: 'element', collection: entry.collection, id, label: `${entry.collection.label} ${name}` });
        },
        ...(isTable
          ? {}
          : {
              onCreateRelation: () => {
                // The default relation is appended to the copy like a new element, and it reaches
                // the committed model only on confirm.
                const relation = createDefaultRelation(draft, stage);
                const copy = deepCopy(draft);
                setRelationEditor({ relationId: asText(relation.id), draft: withRelations(copy, [...modelRelations(copy), relation]), mode: 'create' });
              },
              onEditRelation: (id: string) => setRelationEditor({ relationId: id, draft: deepCopy(draft), mode: 'edit' }),
              onDeleteRelation: (id: string, label: string) => setDeleteTarget({ kind: 'relation', id, label: label ? `关系 ${label}` : '未命名关系' }),
            }),
        ...(isSequence
          ? {
              onMoveRelation: (id: string, delta: -1 | 1) => {
                // The spread makes a new array, so the swap below does not reorder the list held
                // by the draft.
                const messages = [...modelRelations(draft)];
                const from = messages.findIndex((m) => asText(m.id) === id);
                const to = from + delta;
                // Ignores moves past either end: the first message moved up gives to = -1. The
                // check on from is needed too, since an unknown id moved down would give to = 0
                // and pass the range test.
                if (from === -1 || to < 0 || to >= messages.length) return;
                // With m1, m2, m3 and m2 moved down, from is 1 and to is 2, giving m1, m3, m2.
                [messages[from], messages[to]] = [messages[to]!, messages[from]!];
                void onCommitDraft(withRelations(deepCopy(draft), messages));
              },
            }
          : {}),
      };

  // Looked up again on each render, because updateItem replaces the item in the draft. When a form
  // changes the id, updateItem stores the new one in itemId as well, or this search would lose the
  // item. No match disables confirm and shows the fallback text.
  const editingItem = elementEditor ? collectionItems(elementEditor.draft, elementEditor.collection).find((i) => asText(i.id) === elementEditor.itemId) : undefined;
  // Same lookup for relations; updateRelation replaces the entry with the old id and then follows
  // a changed, non-empty id.
  const editingRelation = relationEditor ? modelRelations(relationEditor.draft).find((r) => asText(r.id) === relationEditor.relationId) : undefined;
  const anyDialog = elementEditor !== null || relationEditor !== null || deleteTarget !== null;

  return (
    <div data-slot="model-editor" className="space-y-4">
      {disabled && !readOnly ? <p className="rounded-md border bg-muted/40 px-3 py-2 text-sm text-muted-foreground">{t('standardProject.generationBlocked')}</p> : null}
      {isTable ? <p className="text-sm text-muted-foreground">表间关系由表的外键约束生成，请在表编辑中维护主键、唯一约束和复合外键。</p> : null}
      {diagnostics.length > 0 ? (
        <div role="status" className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
          <p className="font-medium text-warning">草稿尚未通过校验，请补齐后保存。当前图保留上次有效结果。</p>
          <ul className="mt-1 list-disc pl-5 text-xs text-muted-foreground">
            {diagnostics.map((d, i) => (
              <li key={i}>
                {d.elementId ?? d.path}：{d.message}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {commitError && !anyDialog ? (
        <p role="alert" className="text-sm text-destructive">
          {commitError}
        </p>
      ) : null}
      <ModelListsPanel
        model={draft}
        view={view}
        section={visibleSection}
        selectedElement={selectedElement}
        onSelectElement={onSelectElement}
        saving={saving}
        collections={collections}
        editableIndex={editableIndex}
        endpointOptionCount={endpointCount}
        actions={actions}
      />
      <EditorDialog
        open={elementEditor !== null}
        onOpenChange={() => {}}
        onClosed={() => setElementEditor(null)}
        title={elementEditor ? `${elementEditor.mode === 'create' ? '添加' : '编辑'}${elementEditor.collection.label}` : '编辑元素'}
        description="确认后会保存当前模型草稿，并自动更新当前图。"
        error={commitError}
        saving={saving}
        confirmLabel={elementEditor?.mode === 'create' ? '确认添加' : '确认编辑'}
        confirmDisabled={!editingItem || saving || readOnly}
        onConfirm={() => elementEditor && void commitAndClose(elementEditor.draft, () => setElementEditor(null))}
      >
        {elementEditor && editingItem ? (
          <ElementFieldsForm
            editorDraft={elementEditor.draft}
            collection={elementEditor.collection}
            item={editingItem}
            itemId={elementEditor.itemId}
            stage={stage}
            updateItem={(collection, itemId, next) =>
              setElementEditor((state) =>
                state ? { ...state, itemId: asText(next.id) || itemId, draft: updateCollectionItem(state.draft, collection, itemId, () => next) } : state,
              )
            }
          />
        ) : (
          <p className="text-sm text-muted-foreground">未找到可编辑元素。</p>
        )}
      </EditorDialog>
      <EditorDialog
        open={relationEditor !== null}
        onOpenChange={() => {}}
        onClosed={() => setRelationEditor(null)}
        title={relationEditor?.mode === 'create' ? '添加关系' : '编辑关系'}
        description="调整端点、类型和关系字段后，确认会保存草稿并自动更新当前图。"
        error={commitError}
        saving={saving}
        confirmLabel={relationEditor?.mode === 'create' ? '确认添加' : '确认编辑'}
        confirmDisabled={!editingRelation || saving || readOnly}
        onConfirm={() => relationEditor && void commitAndClose(relationEditor.draft, () => setRelationEditor(null))}
      >
        {relationEditor && editingRelation ? (
          <RelationFieldsForm
            editorDraft={relationEditor.draft}
            relation={editingRelation}
            relationId={relationEditor.relationId}
            stage={stage}
            updateRelation={(relationId, next) =>
              setRelationEditor((state) =>
                state
                  ? {
                      ...state,
                      relationId: asText(next.id) || relationId,
                      draft: withRelations(state.draft, modelRelations(state.draft).map((r) => (asText(r.id) === relationId ? next : r))),
                    }
                  : state,
              )
            }
          />
        ) : (
          <p className="text-sm text-muted-foreground">未找到可编辑关系。</p>
        )}
      </EditorDialog>
      <EditorDialog
        open={deleteTarget !== null}
        onOpenChange={() => {}}
        onClosed={() => setDeleteTarget(null)}
        title={deleteTarget?.kind === 'element' ? `删除${deleteTarget.collection?.label ?? ''}` : '删除关系'}
        description={`将删除${deleteTarget?.label || '当前项'}。确认后会校验模型、保存并更新当前图；若仍有引用，请先调整相关关系或元素。`}
        error={commitError}
        saving={saving}
        confirmLabel="确认删除"
        confirmDisabled={saving || readOnly}
        destructive
        onConfirm={() => {
          // The dialog element stays mounted with no target while closed, so the handler has to
          // cope with null.
          if (!deleteTarget) return;
          const copy = deepCopy(draft);
          // Removes just the chosen entry and leaves relations that point to it alone. Deleting an
          // actor still used by an association therefore yields a candidate that fails validation,
          // and the dialog stays open with the error.
          const candidate =
            deleteTarget.kind === 'element' && deleteTarget.collection
              ? replaceCollectionItems(copy, deleteTarget.collection, (items) => items.filter((i) => asText(i.id) !== deleteTarget.id))
              : withRelations(copy, modelRelations(copy).filter((r) => asText(r.id) !== deleteTarget.id));
          void commitAndClose(candidate, () => setDeleteTarget(null));
        }}
      />
    </div>
  );
}
