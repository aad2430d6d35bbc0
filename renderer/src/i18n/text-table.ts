/** A dictionary table: nested objects whose leaves are non-empty, single-line texts. */
export type TextTable = { readonly [key: string]: string | TextTable };
