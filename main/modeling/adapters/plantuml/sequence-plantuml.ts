import type { SequenceDiagramSpec } from '@quelmo/contracts';
import { createUmlWriter, ids, type DrawnDiagram } from './plantuml-writer';
import { bracketed, joinedWording, umlAlias, umlLabel, umlText } from './uml-escaping';

// Analysis models share the sequence shape; only their participant types are narrower.
type SequenceLike = Omit<SequenceDiagramSpec, 'diagramKind'> & { diagramKind: 'sequence' | 'analysis' };
type Message = SequenceDiagramSpec['messages'][number];
type Fragment = SequenceDiagramSpec['fragments'][number];
type Branch = { id?: string; label: string; condition?: string; messageIds: string[] };

const participantKeywords = new Set(['actor', 'boundary', 'control', 'entity', 'database']);
const messageArrows: Record<Message['type'], string> = { sync: '->', async: '->>', return: '-->', create: '->', destroy: '->' };

/** PlantUML refuses a message arrow line longer than this many characters (UTF-16 code units). */
export const MESSAGE_LINE_LIMIT = 2000;
// Rows of a shortened wording, so that a very long message does not become one endless label row.
const SHORTENED_ROW = 100;
// One drawn character of escaped text: an in-label break, a character reference, or one code point.
const wordingUnit = /\\n|&#\d+;|[\uD800-\uDBFF][\uDC00-\uDFFF]|[^]/g;

/**
 * A wording cut to `room` characters: rows of at most a hundred drawn characters and a closing "…".
 * Escapes and surrogate pairs are never split. The model keeps the whole text; only the picture is cut.
 */
export function shortenedWording(wording: string, room: number): string {
  let text = '';
  let row = 0;
  for (const [unit] of wording.matchAll(wordingUnit)) {
    const piece = unit !== '\\n' && row === SHORTENED_ROW ? `\\n${unit}` : unit;
    if (text.length + piece.length + 1 > room) break;
    text += piece;
    row = unit === '\\n' ? 0 : piece === unit ? row + 1 : 1;
  }
  return `${text}…`;
}

function messageWording(message: Message): string {
  let text = `${umlText(message.name)}(${message.parameters.map(umlText).join(', ')})`;
  if (message.returnValue !== undefined) text += `: ${umlText(message.returnValue)}`;
  if (message.condition !== undefined) text += ` [${umlText(message.condition)}]`;
  return text;
}

/** Participants, then the messages in time order with their fragments and activations around them. */
export function renderSequence(model: SequenceLike): DrawnDiagram {
  const writer = createUmlWriter('autonumber', `title ${umlLabel(model.title)}`);
  for (const participant of model.participants) {
    const keyword = participantKeywords.has(participant.participantType) ? participant.participantType : 'participant';
    writer.element(participant.id, `${keyword} ${umlLabel(participant.name)} as ${umlAlias(participant.id)}`);
  }

  const positions = new Map<string, number>();
  model.messages.forEach((message, index) => {
    if (!positions.has(message.id)) positions.set(message.id, index);
  });
  const messagesById = new Map(model.messages.map((message) => [message.id, message] as const));
  const position = (id: string) => positions.get(id) ?? Number.POSITIVE_INFINITY;
  const byPosition = (messageIds: readonly string[]) => [...messageIds].sort((a, b) => position(a) - position(b));
  const firstMessage = (fragment: Fragment) => byPosition(fragment.messageIds)[0];
  const activations = model.activations ?? [];

  const written = new Set<string>();
  const started = new Set<string>();
  // Activations by their start and end message, and fragments by parent, each list in model order.
  const group = <T>(items: readonly T[], key: (item: T) => string | undefined) => {
    const groups = new Map<string | undefined, T[]>();
    for (const item of items) {
      const list = groups.get(key(item));
      if (list) list.push(item);
      else groups.set(key(item), [item]);
    }
    return groups;
  };
  const startingAt = group(activations, (activation) => activation.startMessageId);
  const endingAt = group(activations, (activation) => activation.endMessageId);
  const fragmentsUnder = group(model.fragments, (fragment) => fragment.parentFragmentId);

  const writeMessage = (message: Message) => {
    written.add(message.id);
    if (message.type === 'create') writer.line(`create ${umlAlias(message.targetId)}`);
    const arrow = messageArrows[message.type];
    let wording = messageWording(message);
    const line = `${umlAlias(message.sourceId)} ${arrow} ${umlAlias(message.targetId)} : `;
    if (line.length + wording.length > MESSAGE_LINE_LIMIT) wording = shortenedWording(wording, MESSAGE_LINE_LIMIT - line.length);
    writer.connection(message, arrow, { wording });
    const opening = [...(startingAt.get(message.id) ?? [])];
    opening.sort((a, b) => position(b.endMessageId) - position(a.endMessageId));
    for (const activation of opening) writer.line(`activate ${umlAlias(activation.participantId)}`);
    const closing = [...(endingAt.get(message.id) ?? [])];
    closing.sort((a, b) => position(b.startMessageId) - position(a.startMessageId));
    for (const activation of closing) writer.line(`deactivate ${umlAlias(activation.participantId)}`);
    if (message.type === 'destroy') writer.line(`destroy ${umlAlias(message.targetId)}`);
  };

  const writeRange = (parent: Fragment | undefined, branch: Branch | undefined, messageIds: readonly string[]): void => {
    const children = new Map<string, Fragment>();
    for (const fragment of fragmentsUnder.get(parent?.id) ?? []) {
      if (parent !== undefined && fragment.parentBranchId !== branch?.id) continue;
      const first = firstMessage(fragment);
      // A later fragment with the same first message takes its place.
      if (first !== undefined) children.set(first, fragment);
    }
    for (const id of byPosition(messageIds)) {
      if (written.has(id)) continue;
      const child = children.get(id);
      if (child) {
        writeFragment(child);
        continue;
      }
      const message = messagesById.get(id);
      if (message) writeMessage(message);
    }
  };

  const writeFragment = (fragment: Fragment) => {
    if (started.has(fragment.id)) throw new Error(`Duplicate fragment ${fragment.id}`);
    started.add(fragment.id);
    const explicit = fragment.branches !== undefined && fragment.branches.length > 0;
    const branches: Branch[] = explicit
      ? fragment.branches!
      : [{ label: fragment.label, condition: fragment.condition, messageIds: fragment.messageIds }];
    branches.forEach((branch, index) => {
      const head = index === 0 && explicit ? [fragment.label, bracketed(fragment.condition)] : [];
      const wording = joinedWording([...head, branch.label, bracketed(branch.condition)]);
      writer.line(`${index === 0 ? fragment.type : 'else'} ${wording}`);
      writeRange(fragment, branch, branch.messageIds);
    });
    writer.line('end');
  };

  writeRange(undefined, undefined, ids(model.messages));
  if (written.size !== model.messages.length || started.size !== model.fragments.length) {
    throw new Error('Sequence rendering omitted messages or fragments');
  }
  return writer.finish(model, ids(model.messages), '@enduml');
}
