/** "1 Like", "2 Likes", "0 Posts": the word agrees with the number. */
export function countWords(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
}
