/** "1 Like", "2 Likes", "0 Posts": the word agrees with the number. */
export function countWords(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-US')} ${wordFor(count, one, many)}`;
}

/** The word alone, where the number stands apart from it ("1" over "Post"). */
export function wordFor(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}
