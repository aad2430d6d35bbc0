/*
 * Derives from the current view and a selected id which relationships touch the element, which
 * elements sit at their other ends and which names to highlight.
 */
import { plantUmlAlias } from '../svg-viewer/svg-highlight';
import type { ModelView, ViewItem, ViewRelationship } from '../../lib/model-views/model-view-types';

export type FocusData = {
  selected: ViewItem | undefined;
  relatedRelationships: ViewRelationship[];
  relatedItems: ViewItem[];
  highlightAliases: string[];
};

/** What the selection means in the current view; an id that left the view selects nothing. */
export function focusDataFor(view: ModelView, selectedId: string | null): FocusData {
  const selected = selectedId === null ? undefined : view.items.find((i) => i.id === selectedId);
  if (!selected) return { selected: undefined, relatedRelationships: [], relatedItems: [], highlightAliases: [] };
  const relatedRelationships = view.relationships.filter((r) => r.sourceId === selected.id || r.targetId === selected.id);
  // The set removes repeats: with A to B and B to A, B is listed once. A relationship from A to
  // itself adds only A, which the next filter drops.
  const ends = new Set(relatedRelationships.flatMap((r) => [r.sourceId, r.targetId]));
  const relatedItems = view.items.filter((i) => i.id !== selected.id && ends.has(i.id));
  return { selected, relatedRelationships, relatedItems, highlightAliases: [selected.id, plantUmlAlias(selected.id)] };
}
