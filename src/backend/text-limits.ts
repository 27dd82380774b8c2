/**
 * The most each free-text field may hold, in UTF-16 code units (what `String.length` counts, in the
 * app and in the rules alike). The rules refuse anything longer; the forms stop typing here, so a
 * person learns the limit while writing instead of from a refusal.
 */
export const textLimits = {
  /** A person's display name, and every copy of it. */
  name: 200,
  email: 254,
  bio: 1000,
  birthday: 64,
  phone: 64,
  website: 2048,
  /** A post's text. */
  postText: 150,
  comment: 2000,
  chatMessage: 4000,
} as const;

export type LimitedField = keyof typeof textLimits;

/** Counts are shown once this share of a limit is used, and stay while typing goes on. */
export const nearLimitShare = 0.8;

/** Whether a text of this length is close enough to its limit to show the count. */
export function nearLimit(length: number, limit: number): boolean {
  return length >= Math.floor(limit * nearLimitShare);
}

/** "12 characters left", "1 character left", "No characters left". */
export function charactersLeftText(length: number, limit: number): string {
  const left = Math.max(0, limit - length);
  if (left === 0) return 'No characters left';
  return `${left.toLocaleString('en-US')} ${left === 1 ? 'character' : 'characters'} left`;
}

const fieldWords: Record<LimitedField, string> = {
  name: 'A name',
  email: 'An email address',
  bio: 'A bio',
  birthday: 'A birthday',
  phone: 'A phone number',
  website: 'A website',
  postText: 'A post',
  comment: 'A comment',
  chatMessage: 'A message',
};

/** Why a text cannot be stored, in words, or null when it fits. */
export function tooLongText(field: LimitedField, text: string): string | null {
  const limit = textLimits[field];
  if (text.length <= limit) return null;
  return `${fieldWords[field]} can have at most ${limit.toLocaleString('en-US')} characters.`;
}

/** The note under a field: what is left once the text is near its limit, else nothing. */
export function limitNote(length: number, limit: number): string | undefined {
  return nearLimit(length, limit) ? charactersLeftText(length, limit) : undefined;
}
