/*
 * Flattens an item with its nested sections into one text and looks for the query in it as a plain
 * substring, not as separate words.
 */
import type { ViewItem } from './model-view-types';

/** Case-insensitive search over an item's label, id, description, facts and sections. */
export function matchesViewItemSearch(item: ViewItem, query: string): boolean {
  if (query === '') return true;
  const parts: string[] = [item.label, item.id, item.description ?? ''];
  for (const field of item.fields) parts.push(field.label, field.value);
  for (const section of item.sections ?? []) {
    parts.push(section.title, section.summary ?? '');
    for (const field of section.fields ?? []) parts.push(field.label, field.value);
    for (const entry of section.items) {
      parts.push(entry.title, entry.description ?? '');
      for (const field of entry.fields) parts.push(field.label, field.value);
    }
  }
  // The joining space keeps neighbouring parts apart, yet a query containing a space can match
  // across two of them.
  return parts.join(' ').toLowerCase().includes(query.toLowerCase());
}
