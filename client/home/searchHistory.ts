// The search history as the preference `searchCon` keeps it: one text, the most recent first. The
// first search after an empty history stores its text alone; every later save writes each entry
// followed by a comma. Both forms are read alike: split at every comma, empty parts dropped.

/** The entries of a stored history, in stored order. */
export function historyEntries(stored: string | undefined): string[] {
  if (!stored) return []
  return stored.split(',').filter((entry) => entry !== '')
}

/** The history to store after a successful search for `text`. */
export function historyAfterSearch(stored: string | undefined, text: string): string {
  if (!stored) return text
  // Exact comparison: "Rice" and "rice" are two entries.
  const rest = stored.split(',').filter((entry) => entry !== text)
  return [text, ...rest]
    .filter((entry) => entry !== '')
    .map((entry) => `${entry},`)
    .join('')
}
