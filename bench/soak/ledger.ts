/** What the backend acknowledged during a load run, to look for afterwards in the stored tree. */
export class Ledger {
  /** Post texts by author, acknowledged as stored. */
  readonly posts = new Map<string, Set<string>>();
  /** Post texts whose deletion was started: they may or may not be there afterwards. */
  readonly deletedTexts = new Set<string>();
  /** Keys of posts whose deletion was started. */
  readonly deletedKeys = new Set<string>();
  /** Comment texts by post key, acknowledged as stored. */
  readonly comments = new Map<string, Set<string>>();
  /** Chat message texts by conversation key, acknowledged as stored. */
  readonly messages = new Map<string, Set<string>>();

  add(map: Map<string, Set<string>>, key: string, text: string): void {
    const set = map.get(key) ?? new Set<string>();
    set.add(text);
    map.set(key, set);
  }

  get acknowledged(): number {
    const count = (map: Map<string, Set<string>>) =>
      [...map.values()].reduce((sum, set) => sum + set.size, 0);
    return count(this.posts) + count(this.comments) + count(this.messages);
  }
}
