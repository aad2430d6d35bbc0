/** True for a JSON object: not null, not a list. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy without null-valued object fields; null list items stay, since their position may matter. */
export function omitModelNullValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(omitModelNullValues);
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (field !== null) copy[key] = omitModelNullValues(field);
  }
  return copy;
}

/**
 * The first complete JSON object or array in a reply, from its opening bracket to the matching one.
 * Prose and code fences around it fall away; without a complete value the trimmed text comes back whole.
 */
export function extractFirstJsonValue(text: string): string {
  const trimmed = text.trim();
  const start = trimmed.search(/[{[]/);
  if (start < 0) return trimmed;
  const open = trimmed[start]!;
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  for (let index = start; index < trimmed.length; index += 1) {
    const char = trimmed[index];
    if (char === '\\') {
      index += 1;
      continue;
    }
    if (char === '"') {
      inString = !inString;
      continue;
    }
    if (inString) continue;
    if (char === open) depth += 1;
    else if (char === close) {
      depth -= 1;
      if (depth === 0) return trimmed.slice(start, index + 1);
    }
  }
  return trimmed;
}

/** The JSON value of a model's reply; throws when the reply holds none. */
export function parseJson(text: string): unknown {
  const candidate = extractFirstJsonValue(text);
  try {
    return JSON.parse(candidate);
  } catch {
    throw new Error(candidate.length === 0 ? '模型没有返回内容' : '模型返回的内容不是有效的 JSON');
  }
}
