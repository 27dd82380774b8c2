/**
 * The entries whose name holds `text` in any letter case, in their order; all of them while the text
 * is blank. The text is matched as typed, blanks included: only the test for a blank text trims it.
 */
export function filterByName<T extends { name?: string }>(
  entries: readonly T[],
  text: string | null | undefined,
): readonly T[] {
  const typed = text ?? '';
  if (typed.trim() === '') return entries;
  const wanted = typed.toLowerCase();
  return entries.filter((entry) => (entry.name ?? '').toLowerCase().includes(wanted));
}
