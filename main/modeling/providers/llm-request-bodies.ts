// The request bodies of provider calls, the JSON instruction, the reasoning options per model family,
// and the mapping from a model's persisted capability to the response format a request carries.
import { providerModelCapabilitySchema, type ProviderModelCapability } from '@quelmo/contracts';

/**
 * Only `type` and `text` are read here, when looking for the word json; the index signature lets
 * parts of other kinds carry their own fields through to the request untouched.
 */
export type ChatContentPart = { type: string; text?: string; [key: string]: unknown };
export type ChatMessage = {
  role: 'system' | 'user' | 'assistant';
  content: string | ChatContentPart[];
};

export type JsonSchemaResponseFormat = {
  type: 'json_schema';
  json_schema: { name: string; strict: true; schema: Record<string, unknown> };
};
/**
 * The open last member also matches a check such as `type === 'json_schema'`, so that check alone
 * does not give a typed `json_schema`; `isJsonSchemaFormat` exists as a type guard for that.
 */
export type ResponseFormat = { type: 'json_object' } | JsonSchemaResponseFormat | { type: string; [key: string]: unknown };

/**
 * One shared object: `getStructuredResponseFormat` hands out this very instance, so it must not be
 * changed by whoever receives it.
 */
export const JSON_MODE: { type: 'json_object' } = { type: 'json_object' };
export const STREAMING_TEMPERATURE = 0.2;
/**
 * The text itself contains "JSON", so running `withJsonInstruction` over its own result adds no
 * second instruction.
 */
export const JSON_INSTRUCTION = '只返回合法 JSON，不要输出 Markdown、解释或代码围栏。';

export function isJsonMode(format: ResponseFormat | null | undefined): boolean {
  return format?.type === 'json_object';
}

export function isJsonSchemaFormat(format: ResponseFormat | null | undefined): format is JsonSchemaResponseFormat {
  return format?.type === 'json_schema';
}

/**
 * Looks at messages of every role and, for part lists, at text parts only. The match ignores case
 * and is a plain substring search.
 */
function mentionsJson(messages: readonly ChatMessage[]): boolean {
  return messages.some((message) =>
    typeof message.content === 'string'
      ? /json/i.test(message.content)
      : message.content.some((part) => part.type === 'text' && typeof part.text === 'string' && /json/i.test(part.text)),
  );
}

/** JSON mode needs the word "json" somewhere; when no message has it, a leading instruction does. */
export function withJsonInstruction(messages: readonly ChatMessage[], format: ResponseFormat | null | undefined): ChatMessage[] {
  // Returns a new array even when nothing is added, so the caller's list is never the one sent on;
  // the message objects themselves are shared. A json_schema format takes this exit too.
  if (!isJsonMode(format) || mentionsJson(messages)) return [...messages];
  return [{ role: 'system', content: JSON_INSTRUCTION }, ...messages];
}

export function reasoningRequestOptions(model: string, reasoning: boolean | undefined): Record<string, unknown> {
  // Undefined means no opinion and sends nothing, while false goes on and sends an explicit off
  // switch.
  if (reasoning === undefined) return {};
  const id = model.toLowerCase();
  // The family is decided by the start of the lowercased id: "GLM-4" with false gives `{ thinking:
  // { type: 'disabled' } }`. An id with anything in front of the family name ends up at the last
  // return.
  if (id.startsWith('deepseek') || id.startsWith('glm')) return { thinking: { type: reasoning ? 'enabled' : 'disabled' } };
  if (id.startsWith('qwen')) return { enable_thinking: reasoning };
  return { reasoning_effort: reasoning ? 'medium' : 'none' };
}

/** The reasoning families of OpenAI name the output limit differently. */
export function outputLimitField(model: string): 'max_completion_tokens' | 'max_tokens' {
  // The family name must be followed by "-", "." or the end of the id, so "o3-mini" and "GPT-5.1"
  // match while "o3x" and "gpt-4o" do not.
  return /^(o1|o3|o4|gpt-5)([-.]|$)/i.test(model) ? 'max_completion_tokens' : 'max_tokens';
}

/**
 * A null `format` and an undefined `reasoning` or `maxOutputTokens` each leave their field out of
 * the body.
 */
export type StreamingBodyInput = {
  model: string;
  messages: readonly ChatMessage[];
  format: ResponseFormat | null;
  reasoning?: boolean;
  maxOutputTokens?: number;
  includeUsage: boolean;
};

export function buildStreamingBody(input: StreamingBodyInput): Record<string, unknown> {
  // Optional fields are spread in conditionally so that an unused one is absent as a key, not
  // present with an undefined value. A caller can therefore repeat a refused request without
  // `stream_options` by passing `includeUsage: false`.
  return {
    model: input.model,
    messages: withJsonInstruction(input.messages, input.format),
    stream: true,
    ...reasoningRequestOptions(input.model, input.reasoning),
    ...(input.includeUsage ? { stream_options: { include_usage: true } } : {}),
    temperature: STREAMING_TEMPERATURE,
    ...(input.maxOutputTokens !== undefined ? { [outputLimitField(input.model)]: input.maxOutputTokens } : {}),
    ...(input.format !== null ? { response_format: input.format } : {}),
    tools: [],
    tool_choice: 'none',
  };
}

/**
 * Without a temperature the body sends 0, not `STREAMING_TEMPERATURE`.
 */
export type PlainBodyInput = {
  model: string;
  messages: readonly ChatMessage[];
  format: ResponseFormat | null;
  temperature?: number;
};

/** The non-streaming body of the one-shot checks. */
export function buildPlainBody(input: PlainBodyInput): Record<string, unknown> {
  return {
    model: input.model,
    messages: withJsonInstruction(input.messages, input.format),
    stream: false,
    temperature: input.temperature ?? 0,
    ...(input.format !== null ? { response_format: input.format } : {}),
    tools: [],
    tool_choice: 'none',
  };
}

export const MISSING_CAPABILITY_MESSAGE = 'Provider settings require explicit persisted model capabilities';

export type ModelCapabilityView = Pick<
  ProviderModelCapability,
  'supportsJsonSchema' | 'supportsJsonObject' | 'structuredOutputMode' | 'modeLabel' | 'warning'
>;

/** Takes resolved settings (an object with `model`) or a capability record itself. */
export function getModelCapability(input: unknown): ModelCapabilityView {
  if (!input || typeof input !== 'object') throw new Error(MISSING_CAPABILITY_MESSAGE);
  // The mere presence of a `model` key marks the input as settings, so settings that lack
  // `modelCapability` fail on the next line instead of being parsed as a capability.
  const capability = 'model' in input ? (input as { modelCapability?: unknown }).modelCapability : input;
  if (capability === undefined || capability === null) throw new Error(MISSING_CAPABILITY_MESSAGE);
  // A record that is present but malformed fails here with the schema's own error, not with the
  // missing-capability message.
  const record = providerModelCapabilitySchema.parse(capability);
  return {
    supportsJsonSchema: record.supportsJsonSchema,
    supportsJsonObject: record.supportsJsonObject,
    structuredOutputMode: record.structuredOutputMode,
    modeLabel: record.modeLabel,
    ...(record.warning !== undefined ? { warning: record.warning } : {}),
  };
}

export function getStructuredResponseFormat(input: unknown, strictFormat: JsonSchemaResponseFormat): ResponseFormat | null {
  const { structuredOutputMode } = getModelCapability(input);
  // Only the mode decides; the two `supports` flags are not consulted. Any other mode, such as
  // "compatible", gives null, which the body builders turn into no `response_format` at all.
  if (structuredOutputMode === 'strict_json') return strictFormat;
  if (structuredOutputMode === 'json_object') return JSON_MODE;
  return null;
}

type SchemaNode = Record<string, unknown>;

function isNode(value: unknown): value is SchemaNode {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** A copy of the node that also accepts null. */
export function addNullType(node: SchemaNode): SchemaNode {
  // The copy is shallow, so the arrays below are replaced and never pushed to; the source node
  // stays as it was.
  const copy: SchemaNode = { ...node };
  if (typeof copy.type === 'string') {
    if (copy.type !== 'null') copy.type = [copy.type, 'null'];
  } else if (Array.isArray(copy.anyOf)) {
    if (!copy.anyOf.some((member) => isNode(member) && member.type === 'null')) copy.anyOf = [...copy.anyOf, { type: 'null' }];
  } else if (Array.isArray(copy.type) && !copy.type.includes('null')) {
    copy.type = [...copy.type, 'null'];
  }
  // Independent of the branches above: an enum that does not list null would still reject it, even
  // with "null" among the types. `['a', 1]` becomes `['a', 1, null]`.
  if (Array.isArray(copy.enum) && !copy.enum.includes(null)) copy.enum = [...copy.enum, null];
  return copy;
}

// Keywords strict structured output refuses; they only describe, so dropping them loses no check
// the parsed result is not put through again.
const DROPPED_KEYWORDS = new Set(['$schema', 'default', 'examples', '$id']);

/**
 * A JSON Schema in the form strict structured output accepts: every object closed and listing all
 * its properties as required, with the formerly optional ones made nullable; `oneOf` becomes `anyOf`.
 */
export function toOpenAiStrictJsonSchema(schema: SchemaNode): SchemaNode {
  // Arrays are converted member by member and primitives returned as they are, so it can be called
  // on any keyword's value.
  const convert = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(convert);
    if (!isNode(node)) return node;
    const out: SchemaNode = {};
    for (const [key, value] of Object.entries(node)) {
      if (DROPPED_KEYWORDS.has(key)) continue;
      if (key === 'properties' && isNode(value)) {
        // The keys at this level are property names, not keywords, so a property that happens to
        // be called "default" is kept.
        out.properties = Object.fromEntries(Object.entries(value).map(([name, child]) => [name, convert(child)]));
      } else if (key === 'oneOf') {
        out.anyOf = convert(value);
      } else if (key === 'items' || key === 'anyOf' || key === 'allOf' || key === 'not') {
        out[key] = convert(value);
      } else if ((key === '$defs' || key === 'definitions') && isNode(value)) {
        out[key] = Object.fromEntries(Object.entries(value).map(([name, child]) => [name, convert(child)]));
      } else {
        out[key] = value;
      }
    }
    if (isNode(out.properties)) {
      // Read from the source node, because `out.required` is about to be overwritten and the
      // original list is what tells which properties were optional.
      const required = new Set(Array.isArray(node.required) ? (node.required as string[]) : []);
      const properties = out.properties;
      for (const name of Object.keys(properties)) {
        const child = properties[name];
        // Works on the already converted child and writes into the fresh `properties` object. With
        // a and b defined and only a required, b becomes nullable and `required` then lists both.
        if (!required.has(name) && isNode(child)) properties[name] = addNullType(child);
      }
      out.required = Object.keys(properties);
      out.additionalProperties = false;
    }
    return out;
  };
  return convert(schema) as SchemaNode;
}
