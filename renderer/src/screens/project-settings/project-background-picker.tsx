/*
 * Renders the current cover with a button over it that opens a gallery dialog. The picker is
 * controlled: value comes from the parent, and a choice, either a key or null for no cover, goes
 * out through onChange. The preview looks the key up in the background table, while the gallery
 * compares raw keys to mark the selection.
 */
import { CheckIcon, ImageIcon } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { projectBackgroundOrNull, projectBackgrounds } from '@/lib/project-backgrounds';
import { cn } from '@/lib/utils';

/**
 * The parent has to feed the key given to onChange back in as value, or the preview and the mark
 * stay on the old choice.
 */
export type ProjectBackgroundPickerProps = { value: string | null; onChange: (key: string | null) => void; disabled?: boolean };

/** The cover preview with its gallery; the choice is saved with the settings form. */
export function ProjectBackgroundPicker({ value, onChange, disabled = false }: ProjectBackgroundPickerProps) {
  const { t } = useTranslation();
  // Dialog visibility is the only local state, so closing without a pick leaves value untouched.
  const [open, setOpen] = useState(false);
  // A stored key outside the table shows as no cover rather than failing the page.
  const current = projectBackgroundOrNull(value);
  // The no-cover button and the gallery tiles both end here. The check is needed because only the
  // opening button carries the disabled attribute: if the prop turns true while the dialog is
  // open, the tiles still receive clicks, and this return drops them.
  const pick = (key: string | null) => {
    if (disabled) return;
    onChange(key);
    setOpen(false);
  };
  return (
    <>
      <div data-slot="project-background-preview" className="relative aspect-[16/7] w-full max-w-xl overflow-hidden rounded-xl border bg-muted">
        {current && <img src={current.imageUrl} alt="" className="absolute inset-0 size-full object-cover" />}
        <div className="absolute inset-0 grid place-items-center bg-background/60">
          <Button type="button" variant="outline" disabled={disabled} onClick={() => setOpen(true)}>
            <ImageIcon aria-hidden />
            {t('projectBackground.select')}
          </Button>
        </div>
      </div>
      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent closeLabel={t('common.close')} className="max-h-[88vh] overflow-y-auto sm:max-w-4xl">
          <DialogHeader className="pr-8">
            <div className="flex flex-wrap items-start justify-between gap-3">
              <div className="space-y-1.5">
                <DialogTitle>{t('projectBackground.title')}</DialogTitle>
                <DialogDescription>{t('projectBackground.description')}</DialogDescription>
              </div>
              <Button type="button" size="sm" variant={value === null ? 'default' : 'outline'} aria-pressed={value === null} onClick={() => pick(null)}>
                {t('projectBackground.none')}
              </Button>
            </div>
          </DialogHeader>
          <div role="group" aria-label={t('projectBackground.gallery')} className="grid grid-cols-3 gap-2 sm:grid-cols-7">
            {projectBackgrounds.map((entry, index) => {
              // Compares with the raw value, not with current. A stored key outside the table
              // therefore marks no tile, and the no-cover button stays unpressed too, because
              // value is not null.
              const selected = entry.key === value;
              return (
                <button
                  key={entry.key}
                  type="button"
                  aria-pressed={selected}
                  aria-label={t('projectBackground.option', { number: index + 1 })}
                  onClick={() => pick(entry.key)}
                  className={cn(
                    'relative aspect-[4/3] overflow-hidden rounded-lg border-2 outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50',
                    selected ? 'border-primary' : 'border-transparent hover:border-border',
                  )}
                >
                  <img src={entry.imageUrl} alt="" loading="lazy" className="size-full object-cover" />
                  {selected && (
                    <span className="absolute top-1 right-1 grid size-5 place-items-center rounded-full bg-primary text-primary-foreground">
                      <CheckIcon aria-hidden className="size-3" />
                    </span>
                  )}
                </button>
              );
            })}
          </div>
        </DialogContent>
      </Dialog>
    </>
  );
}
