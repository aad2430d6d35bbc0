import { z } from 'zod';

// String.prototype.trim removes exactly the white space the state text drops
// (U+0009–U+000D, U+0020, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F,
// U+205F, U+3000, U+FEFF) and keeps U+0085, so zod's trim is enough here.

/** A trimmed text of 1 to 4,000 UTF-16 code units; the trimmed value is stored. */
export const stateTextSchema = z.string().trim().min(1).max(4000);

/** An identifier of the state document; never trimmed. */
export const stateIdentifierSchema = z
  .string()
  .max(100)
  .regex(/^[a-zA-Z][a-zA-Z0-9_-]*$/);

/** ISO-8601 text as the backend writes it; only the type is checked. */
export const stateTimestampSchema = z.string();

/** A JSON object of arbitrary values; a list or null in its place fails. */
export const jsonObjectSchema = z.record(z.string(), z.unknown());
