/**
 * The entries that a typed text matches: those whose lower-case form contains the lower-case typed text
 * anywhere. A plain substring test with no trimming, so a typed blank must match a blank. Entries keep
 * their order and the given list is left as it is.
 */
export function suggestionFilter(entries: readonly string[], typed: string): string[] {
  const wanted = typed.toLowerCase();
  return entries.filter((entry) => entry.toLowerCase().includes(wanted));
}
