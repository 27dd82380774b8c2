/**
 * The contacts whose name holds the search text, letter case aside. A text of blanks only matches
 * everyone; otherwise the text is matched as typed, blanks included.
 */
export function matchingContacts<T extends { name?: string }>(
  contacts: readonly T[],
  text: string,
): T[] {
  if (text.trim() === '') return [...contacts];
  const wanted = text.toLowerCase();
  return contacts.filter((contact) => (contact.name ?? '').toLowerCase().includes(wanted));
}
