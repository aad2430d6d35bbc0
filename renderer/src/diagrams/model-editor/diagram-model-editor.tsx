import { standardModelStage, validateStandardModel, type StandardDiagram } from '@quelmo/contracts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { deepCopy, isRecord, type ModelRecord } from '../../lib/model-views/model-values';
import type { ViewItem } from '../../lib/model-views/model-view-types';
import { ErModelEditor } from './er-model-editor';
import { ModelEditor } from './model-editor';

export type DiagramModelEditorProps = {
  diagram: StandardDiagram;
  /** No save can be accepted now: no edit right, an action pending, a run running, connection lost. */
  disabled: boolean;
  readOnly: boolean;
  section?: 'all' | 'elements' | 'relations';
  selectedElement: ViewItem | undefined;
  onSelectElement: (item: ViewItem) => void;
  /** Resolves true when the model was saved and the state refreshed. */
  onSave: (model: unknown) => Promise<boolean>;
};

/** One per diagram: holds the committed draft and commits whole models through onSave. */
export function DiagramModelEditor({ diagram, disabled, readOnly, section = 'all', selectedElement, onSelectElement, onSave }: DiagramModelEditorProps) {
  const { t } = useTranslation();
  const model = diagram.model as unknown;
  const [draft, setDraft] = useState<ModelRecord | null>(() => (isRecord(model) ? deepCopy(model) : null));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const inFlight = useRef(false);
  // The draft above was copied from this model: the first effect has nothing to redo.
  const copiedFrom = useRef<{ id: string; model: unknown } | null>({ id: diagram.id, model });

  // Every read of the session brings a new model object: start again from it.
  useEffect(() => {
    const copied = copiedFrom.current;
    copiedFrom.current = null;
    if (copied && copied.id === diagram.id && copied.model === model) return;
    setDraft(isRecord(model) ? deepCopy(model) : null);
    setError('');
  }, [diagram.id, model]);

  const commit = useCallback(
    async (candidate: unknown): Promise<boolean> => {
      if (disabled || readOnly || inFlight.current) return false;
      setError('');
      let parsed: unknown;
      try {
        parsed = validateStandardModel(diagram.kind, candidate);
      } catch {
        setError(t('standardProject.detail.invalidStructure'));
        return false;
      }
      inFlight.current = true;
      setSaving(true);
      try {
        if ((await onSave(parsed)) === true) {
          setDraft(parsed as ModelRecord);
          return true;
        }
        setError(t('diagrams.detail.saveFailedToast'));
        return false;
      } catch {
        setError(t('diagrams.detail.saveFailedToast'));
        return false;
      } finally {
        inFlight.current = false;
        setSaving(false);
      }
    },
    [disabled, readOnly, diagram.kind, onSave, t],
  );

  if (!draft) return null;
  if (draft.diagramKind === 'er') {
    return (
      <ErModelEditor
        model={draft}
        disabled={disabled}
        readOnly={readOnly}
        section={section}
        onSelectElement={onSelectElement}
        onSave={onSave}
      />
    );
  }
  return (
    <ModelEditor
      draft={draft}
      onCommitDraft={commit}
      selectedElement={selectedElement}
      onSelectElement={onSelectElement}
      saving={saving || (disabled && !readOnly)}
      disabled={disabled}
      readOnly={readOnly}
      stage={standardModelStage(String(draft.diagramKind))}
      visibleSection={section}
      commitError={error}
    />
  );
}
