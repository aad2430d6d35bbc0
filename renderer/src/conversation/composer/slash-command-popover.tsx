/*
 * Turns the slash commands into trigger items at module load and filters them in memory as the
 * user types after "/". The adapter answers each query synchronously, and the matches come back
 * through the render callback, which draws a row per command or a single line of text when nothing
 * matches.
 */
import { ComposerPrimitive, type TriggerAdapter, type TriggerItem } from '@assistant-ui/react';
import { FileText, Quote, Table2, Workflow, type LucideIcon } from 'lucide-react';
import { useMemo } from 'react';
import { chatSlashCommands, type ChatSlashCommand } from '../lib/chat-slash-commands';
import { chatText } from '../lib/translate-chat-text';

/**
 * Keyed by the command type's own icon union, so a new icon name fails type checking until it is
 * mapped here.
 */
const icons: Record<ChatSlashCommand['icon'], LucideIcon> = { diagram: Workflow, table: Table2, quotation: Quote, text: FileText };

const items: TriggerItem[] = chatSlashCommands.map((command) => ({
  id: command.id,
  type: command.type,
  label: command.label,
  description: command.description,
  metadata: { icon: command.icon },
}));

/** The "/" popover over the four answer-shape commands only. */
export function SlashCommandPopover() {
  // The items are a module constant, so the empty dependency list is enough and the adapter keeps
  // one identity across renders.
  const adapter = useMemo<TriggerAdapter>(
    () => ({
      // With no categories, items can only be reached through search.
      categories: () => [],
      categoryItems: () => [],
      search: (query) => {
        const lower = query.toLowerCase();
        // An empty query is contained in any id, so a bare "/" lists all items. The label must
        // contain the slash directly before the query: for a label "/table", "ta" matches there,
        // while "able" can match only through the id. Ids are compared as written, against the
        // lower-cased query.
        return items.filter((item) => item.id.includes(lower) || item.label.toLowerCase().includes(`/${lower}`));
      },
    }),
    [],
  );
  return (
    <ComposerPrimitive.TriggerPopover
      char="/"
      adapter={adapter}
      className="absolute bottom-full left-2 z-30 mb-2 w-72 overflow-hidden rounded-xl border bg-popover p-1 text-popover-foreground shadow-lg"
    >
      <ComposerPrimitive.TriggerPopover.Directive />
      <ComposerPrimitive.TriggerPopoverItems>
        {(found) =>
          found.length === 0 ? (
            <p className="px-3 py-2.5 text-sm text-muted-foreground">{chatText('No matching command')}</p>
          ) : (
            found.map((item, index) => {
              // Metadata is loosely typed on trigger items, hence the cast; an item without an
              // icon gets the text icon.
              const Icon = icons[(item.metadata as { icon?: ChatSlashCommand['icon'] } | undefined)?.icon ?? 'text'];
              return (
                <ComposerPrimitive.TriggerPopoverItem
                  key={item.id}
                  item={item}
                  index={index}
                  className="flex w-full items-center gap-2.5 rounded-lg px-2.5 py-2 text-left text-sm outline-none data-[highlighted]:bg-accent"
                >
                  <Icon aria-hidden className="size-4 shrink-0 text-muted-foreground" />
                  <span className="font-medium">{item.label}</span>
                  <span className="min-w-0 truncate text-xs text-muted-foreground">{chatText(item.description ?? '')}</span>
                </ComposerPrimitive.TriggerPopoverItem>
              );
            })
          )
        }
      </ComposerPrimitive.TriggerPopoverItems>
    </ComposerPrimitive.TriggerPopover>
  );
}
