/*
 * Draws one titled list with an add button and, per row, edit and delete buttons around content
 * supplied by the caller. It keeps no state of its own: clicks are passed up with the row's id,
 * and the caller opens dialogs and saves. ErModelEditor uses it for both entities and
 * relationships.
 */
import { PencilIcon, PlusIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { DeleteButton } from '@/components/delete-button';
import { Button } from '@/components/ui/button';
import { cn } from '@/lib/utils';

/**
 * The content is what the row shows; the name goes into the button labels only.
 */
export type ErListItem = { id: string; name: string; content: ReactNode };

export type ErItemListProps = {
  /** The section's heading, also the middle word of each row's button labels. */
  label: string;
  addLabel: string;
  items: ErListItem[];
  /** Entities sit as cards in a grid, relationships as one line each. */
  layout: 'grid' | 'lines';
  /**
   * Removes the add, edit and delete buttons altogether, whereas locked leaves them visible but
   * disabled.
   */
  readOnly: boolean;
  locked: boolean;
  /**
   * Blocks adding alone, for example a relationship while there is no entity to connect; existing
   * rows stay editable.
   */
  addDisabled?: boolean;
  onAdd: () => void;
  /**
   * Receives the id, not the item, so the caller looks the row up in its own current data.
   */
  onEdit: (id: string) => void;
  onDelete: (id: string) => void;
};

/** One list of the E-R editor (entities or relationships): heading, add button, rows with edit and delete. */
export function ErItemList({ label, addLabel, items, layout, readOnly, locked, addDisabled = false, onAdd, onEdit, onDelete }: ErItemListProps) {
  const { t } = useTranslation();
  // Shared by all rows. The accessible label adds the heading and the row's name, as in "Edit
  // Entity Book", so that buttons with the same visible text can be told apart.
  const edit = t('diagramLists.actions.edit');
  const remove = t('diagramLists.actions.delete');
  return (
    <section aria-label={label} className="space-y-3">
      <div className="flex items-center justify-between">
        <h3 className="text-base font-semibold">{label}</h3>
        {!readOnly ? (
          <Button size="sm" disabled={locked || addDisabled} onClick={onAdd}>
            <PlusIcon />
            {addLabel}
          </Button>
        ) : null}
      </div>
      <ul className={layout === 'grid' ? 'grid gap-3 sm:grid-cols-2 lg:grid-cols-3' : 'space-y-2'}>
        {items.map((item) => (
          <li
            key={item.id}
            className={cn('flex justify-between gap-2 rounded-xl border bg-card p-3 shadow-xs', layout === 'grid' ? 'items-start' : 'items-center text-sm')}
          >
            {item.content}
            {!readOnly ? (
              <div className="flex shrink-0 gap-1">
                <Button variant="ghost" size="sm" disabled={locked} aria-label={`${edit} ${label} ${item.name}`} onClick={() => onEdit(item.id)}>
                  <PencilIcon />
                  {edit}
                </Button>
                <DeleteButton disabled={locked} label={`${remove} ${label} ${item.name}`} onClick={() => onDelete(item.id)}>
                  {remove}
                </DeleteButton>
              </div>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
