// A run of list markers: dashes, asterisks or bullets, "1." or "1)", or "(1)", each with optional blanks.
const listMarkers = /^(?:(?:[-*\u2022]+|\d+[.)]|\(\d+\))\s*)+/;
const leadingQuotes = /^["'\u201c\u2018]+/;
const trailingQuotes = /["'\u201d\u2019]+$/;
const MAX_SUGGESTION_LENGTH = 120;

function cleanLine(line: string): string {
  const unlisted = line.trim().replace(listMarkers, '').trim();
  return unlisted.replace(leadingQuotes, '').replace(trailingQuotes, '').trim();
}

/** At most `count` distinct follow-up suggestions, one per line of the reply. */
export function parseFollowUpSuggestions(text: string, count = 3): string[] {
  const taken: string[] = [];
  for (const line of text.split('\n')) {
    if (taken.length >= count) break;
    const suggestion = cleanLine(line);
    if (suggestion.length === 0 || suggestion.length > MAX_SUGGESTION_LENGTH) continue;
    if (suggestion.startsWith('```') || taken.includes(suggestion)) continue;
    taken.push(suggestion);
  }
  return taken;
}
