/*
 * Builds edit forms for model elements and relations from the JSON schema of their contract.
 * SchemaForm calls itself for each property and list entry, and picks a control from the schema
 * type, the field name and the model's own collections. It keeps no copy of the record: an edit
 * travels up through the nested onChange calls, each level copying its object or list, until the
 * outer form hands a complete new item to its update callback. Only the list text area holds local
 * state, for the text as typed.
 */
import { PlusIcon } from 'lucide-react';
import { isModelRelationshipAllowed } from '@quelmo/contracts';
import { useEffect, useState } from 'react';
import { DeleteButton } from '@/components/delete-button';
import { Button } from '@/components/ui/button';
import { asText, diagramKindOf, isRecord, type ModelRecord } from '../../lib/model-views/model-values';
import type { CollectionSpec } from '../../lib/model-views/editable-collections';
import { listModelElements } from '../../lib/model-views/model-view';
import { baseFieldText, editorFieldLabel, enumLabel, modelFieldLabels, ordinalLabel, schemaFieldLabel } from './form-labels';
import { CheckboxField, SelectField, TextAreaField, TextField, type FieldOption } from './form-fields';
import {
  booleanContractDefaults,
  collectionItemSchema,
  defaultValueForSchema,
  requiredKeys,
  resolveSchemaVariant,
  schemaEnum,
  schemaProperties,
  schemaVariants,
  stageModelJsonSchema,
  variantDiscriminator,
  type SchemaNode,
} from './schema-helpers';

export type SchemaFormProps = {
  schema: SchemaNode;
  value: unknown;
  onChange: (value: unknown) => void;
  model: unknown;
  /**
   * Dotted route from the form's root, such as columns.0.name. The last part serves as the field
   * name for labels, choices and defaults; '' marks the root, which has no label.
   */
  path?: string;
  /** Choices per field name, ahead of references and enums. */
  options?: Readonly<Record<string, readonly FieldOption[]>>;
  /** The collection label that owns the fields; "" for relation forms. */
  owner?: string;
  showSourceReferences?: boolean;
};

/**
 * Prefixes of the fields that showSourceReferences hides. They are long enough to leave sourceId,
 * sourceRole and sourceMultiplicity visible.
 */
const sourceReferencePrefixes = ['sourceRequirement', 'sourceUseCase', 'sourceClass', 'sourceElement'];
/**
 * Left out of every form; keys and references of a table are edited through relationalConstraints.
 */
const derivedTableFields = new Set(['isPrimaryKey', 'isForeignKey', 'references']);
const areaFields = new Set(['description', 'condition', 'guard', 'trigger', 'expression']);
/**
 * Units for numbering list entries, in the Chinese spelling that ordinalLabel can translate. Other
 * lists use their field label as the unit.
 */
const listUnits: Readonly<Record<string, string>> = { attributes: '属性', columns: '字段', operations: '操作', parameters: '参数' };

/**
 * Names the model collection whose ids a field may hold. Only parentId depends on the diagram
 * kind; undefined means the field is not a reference.
 */
function referencedCollection(field: string, kind: string): string | undefined {
  switch (field) {
    case 'parentId':
      return kind === 'architecture' ? 'packages' : 'nodes';
    case 'systemBoundaryId':
      return 'systemBoundaries';
    case 'primaryActorId':
      return 'actors';
    case 'actorOrLane':
      return 'swimlanes';
    case 'packageId':
      return 'packages';
    case 'parentFragmentId':
      return 'fragments';
    case 'participantId':
      return 'participants';
    case 'startMessageId':
    case 'endMessageId':
      return 'messages';
    case 'referenceTableId':
      return 'tables';
    default:
      return undefined;
  }
}

function referenceOptions(model: unknown, field: string): FieldOption[] | undefined {
  const key = referencedCollection(field, diagramKindOf(model));
  const list = key && isRecord(model) ? model[key] : undefined;
  // A missing collection gives undefined, so the caller goes on to the enum. An existing but empty
  // one gives an empty list, and the field is still drawn as a select.
  if (!Array.isArray(list)) return undefined;
  return list.filter(isRecord).map((item) => {
    const id = asText(item.id);
    const name = asText(item.name) || asText(item.label);
    // The id is shown too, so elements with equal names can be told apart: 核对 with id n1 reads 核对
    // (n1).
    return { value: id, label: `${name} (${id})` };
  });
}

function lastSegment(path: string): string {
  const parts = path.split('.');
  return parts[parts.length - 1] ?? '';
}

/** One entry per line; the text stays as typed while the stored list has trimmed, non-empty lines. */
function ListTextArea({ label, value, onChange }: { label: string; value: unknown; onChange: (value: string[]) => void }) {
  const list = Array.isArray(value) ? value.map(asText) : [];
  const joined = list.join('\n');
  const [text, setText] = useState(joined);
  useEffect(() => {
    // Compares parsed content, not raw text. When the change came from typing, both sides match
    // and the text stays, with its blank lines; when the list was changed elsewhere, the text is
    // replaced.
    setText((current) => (parse(current).join('\n') === joined ? current : joined));
  }, [joined]);
  return (
    <TextAreaField
      label={label}
      value={text}
      onChange={(next) => {
        // The raw text is stored locally before the parsed list goes up, so the effect above finds
        // matching content once the new value comes back.
        setText(next);
        onChange(parse(next));
      }}
    />
  );
}

/**
 * Turns 'a\n\n  b  \n' into ['a', 'b']; text with nothing but blank lines gives an empty list.
 */
function parse(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The branches run from structure to detail: objects and lists recurse, then come booleans,
 * choices, and last the text inputs. Choices must come before the text area and number checks, or
 * a field with a fixed set of values would be shown as free text.
 */
export function SchemaForm({ schema, value, onChange, model, path = '', options = {}, owner = '', showSourceReferences = true }: SchemaFormProps) {
  // Everything below works on the variant that fits the current value; the unresolved schema is
  // still needed to list the other variants.
  const resolved = resolveSchemaVariant(schema, value);
  const field = lastSegment(path);
  const label = path === '' ? '' : schemaFieldLabel(field, owner);

  if (resolved.type === 'object') {
    const record = isRecord(value) ? value : {};
    const discriminator = schemaVariants(schema).length > 0 ? variantDiscriminator(schema, resolved) : undefined;
    const required = new Set(requiredKeys(resolved));
    // Reports a changed copy and leaves the record passed in untouched.
    const setProperty = (name: string, next: unknown) => {
      const copy: ModelRecord = { ...record };
      // Clearing an optional field removes its key, so the item does not carry an empty string
      // there. A required field keeps ''.
      if (next === '' && !required.has(name)) delete copy[name];
      else copy[name] = next;
      onChange(copy);
    };
    return (
      <div className="grid gap-3" data-path={path || undefined}>
        {discriminator ? (
          <SelectField
            label={owner ? editorFieldLabel(owner, 'type') : (modelFieldLabels[discriminator] ?? discriminator)}
            value={asText(record[discriminator])}
            options={schemaVariants(schema).map((variant) => {
              // Each variant is identified by the first enum entry of its discriminator, which
              // serves as the option value.
              const v = asText(schemaEnum(schemaProperties(variant)[discriminator] ?? {})?.[0]);
              return { value: v, label: enumLabel(v) };
            })}
            onChange={(next) => {
              const variant = schemaVariants(schema).find((v) => schemaEnum(schemaProperties(v)[discriminator] ?? {})?.[0] === next);
              // A choice that matches no variant, such as the none entry's '', changes nothing.
              if (!variant) return;
              const base = defaultValueForSchema(variant) as ModelRecord;
              // Keeps just the values whose names exist in the new variant. Going from activity to
              // decision keeps name and actorOrLane and drops input.
              const kept = Object.fromEntries(Object.entries(record).filter(([name]) => name in schemaProperties(variant)));
              // The order matters: kept values override the defaults, and the discriminator comes
              // last because kept still holds the old one.
              onChange({ ...base, ...kept, [discriminator]: next });
            }}
          />
        ) : null}
        {Object.entries(schemaProperties(resolved)).map(([name, property]) => {
          if (!showSourceReferences && sourceReferencePrefixes.some((prefix) => name.startsWith(prefix))) return null;
          // The discriminator already has its select above, and a list with maxItems 0 can hold no
          // entry.
          if (name === discriminator || property.maxItems === 0 || derivedTableFields.has(name)) return null;
          return (
            <SchemaForm
              key={name}
              schema={property}
              value={record[name]}
              onChange={(next) => setProperty(name, next)}
              model={model}
              path={path ? `${path}.${name}` : name}
              options={options}
              owner={owner}
              showSourceReferences={showSourceReferences}
            />
          );
        })}
      </div>
    );
  }

  if (resolved.type === 'array') {
    const items = isRecord(resolved.items) ? (resolved.items as SchemaNode) : {};
    // Plain string lists are edited as lines of text. Strings with an enum go on to the entry list
    // below, where each one gets a select.
    if (items.type === 'string' && !schemaEnum(items)) {
      return <ListTextArea label={label} value={value} onChange={onChange} />;
    }
    const list = Array.isArray(value) ? value : [];
    // For attributes the first entry's fields are labelled with 第 1 个属性 as their owner, which
    // keeps equal fields of different entries apart.
    const unit = listUnits[field] ?? baseFieldText(field, owner);
    return (
      <fieldset className="grid gap-3 rounded-lg border p-3">
        <legend className="px-1 text-sm font-medium">{label}</legend>
        {list.map((entry, index) => (
          <div key={index} className="grid gap-3 rounded-md border bg-muted/30 p-3">
            <SchemaForm
              schema={items}
              value={entry}
              onChange={(next) => onChange(list.map((e, i) => (i === index ? next : e)))}
              model={model}
              path={`${path}.${index}`}
              options={options}
              owner={ordinalLabel(index, unit)}
              showSourceReferences={showSourceReferences}
            />
            <DeleteButton variant="outline" className="justify-self-start" onClick={() => onChange(list.filter((_, i) => i !== index))}>
              {`删除${label} ${index + 1}`}
            </DeleteButton>
          </div>
        ))}
        <Button variant="outline" size="sm" className="justify-self-start" onClick={() => onChange([...list, defaultValueForSchema(items)])}>
          <PlusIcon />
          {`添加${label}`}
        </Button>
      </fieldset>
    );
  }

  if (resolved.type === 'boolean') {
    // A missing value shows the contract default for that field name, so an absent nullable
    // appears ticked. This affects the display; nothing is stored until the user toggles the box.
    const checked = typeof value === 'boolean' ? value : (booleanContractDefaults[field] ?? false);
    return <CheckboxField label={label} checked={checked} onChange={onChange} />;
  }

  // The caller's options win, then ids from the model, then the schema's enum. Relation forms rely
  // on this to supply their filtered endpoints.
  const choices =
    options[field] ??
    referenceOptions(model, field) ??
    schemaEnum(resolved)?.map((v) => ({ value: asText(v), label: enumLabel(v) }));
  // Picking none reports '', which setProperty turns into removing the key when the field is
  // optional.
  if (choices) return <SelectField label={label} value={asText(value)} options={choices} onChange={onChange} allowEmpty />;
  if (areaFields.has(field)) return <TextAreaField label={label} value={asText(value)} onChange={onChange} />;
  if (resolved.type === 'number' || resolved.type === 'integer') {
    // Blank input is stored as 0 and not as '', so the value keeps its number type; '12' is stored
    // as 12.
    return <TextField label={label} value={asText(value)} inputMode="numeric" onChange={(text) => onChange(text.trim() === '' ? 0 : Number(text))} />;
  }
  return <TextField label={label} value={asText(value)} onChange={onChange} />;
}

/**
 * The collection's key selects the item schema and its label becomes the owner in the field
 * labels. updateItem receives the whole new item, not a patch.
 */
export function ElementFieldsForm({
  editorDraft,
  collection,
  item,
  itemId,
  updateItem,
  stage,
  showSourceReferences = false,
}: {
  editorDraft: ModelRecord;
  collection: CollectionSpec;
  item: ModelRecord;
  itemId: string;
  updateItem: (collection: CollectionSpec, itemId: string, item: ModelRecord) => void;
  stage: string;
  /**
   * Hidden by default here, although SchemaForm itself shows these fields unless told otherwise.
   */
  showSourceReferences?: boolean;
}) {
  return (
    <SchemaForm
      schema={collectionItemSchema(editorDraft, stage, collection.key)}
      value={item}
      model={editorDraft}
      owner={collection.label}
      showSourceReferences={showSourceReferences}
      onChange={(next) => updateItem(collection, itemId, next as ModelRecord)}
    />
  );
}

/** Endpoint choices of a relation form, filtered by the contract's endpoint rules. */
export function relationEndpointOptions(model: unknown, relation: ModelRecord): { source: FieldOption[]; target: FieldOption[] } {
  const kind = diagramKindOf(model);
  // A relation without a type yet is checked as communication, so the endpoint lists can be built
  // before a type is chosen.
  const type = asText(relation.type) || 'communication';
  const elements = listModelElements(model);
  const option = (e: { id: string; name: string }) => ({ value: e.id, label: `${e.name} (${e.id})` });
  // Messages may join any two participants, whatever their type.
  const anyEnd = kind === 'sequence' || kind === 'analysis';
  const allowed = (s: { kind: string }, t: { kind: string }) => anyEnd || isModelRelationshipAllowed(kind, type, s.kind, t.kind);
  const sourceId = asText(relation.sourceId);
  // Undefined when no source is set or its id matches no element. The target list then falls back
  // to elements that at least one source may reach.
  const current = elements.find((e) => e.id === sourceId);
  return {
    source: elements.filter((s) => elements.some((t) => allowed(s, t))).map(option),
    target: elements.filter((t) => (current ? allowed(current, t) : elements.some((s) => allowed(s, t)))).map(option),
  };
}

/**
 * Sequence and analysis models keep their relations under messages, the others under
 * relationships. If no such list is found in the schema, the result is an empty node.
 */
export function relationItemSchema(model: unknown, stage: string): SchemaNode {
  const kind = diagramKindOf(model);
  const root = stageModelJsonSchema(model, stage);
  const list = root ? schemaProperties(root)[kind === 'sequence' || kind === 'analysis' ? 'messages' : 'relationships'] : undefined;
  return list && isRecord(list.items) ? (list.items as SchemaNode) : {};
}

export function RelationFieldsForm({
  editorDraft,
  relation,
  relationId,
  updateRelation,
  stage,
  showSourceReferences = false,
}: {
  editorDraft: ModelRecord;
  relation: ModelRecord;
  relationId: string;
  updateRelation: (relationId: string, relation: ModelRecord) => void;
  stage: string;
  showSourceReferences?: boolean;
}) {
  // Worked out from the relation on each render, so a new type or source changes the offered
  // endpoints at once. No owner is passed below, which gives the fields their short relation
  // labels.
  const { source, target } = relationEndpointOptions(editorDraft, relation);
  return (
    <SchemaForm
      schema={relationItemSchema(editorDraft, stage)}
      value={relation}
      model={editorDraft}
      options={{ sourceId: source, targetId: target }}
      showSourceReferences={showSourceReferences}
      onChange={(next) => updateRelation(relationId, next as ModelRecord)}
    />
  );
}
