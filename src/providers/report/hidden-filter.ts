import type { HiddenItems } from './report';

/** The posts less those the viewer reported, and those of people the viewer reported. */
export function withoutHidden<T extends { key: string; uid: string }>(
  posts: readonly T[],
  hidden: HiddenItems,
): T[] {
  return posts.filter((post) => !hidden.posts.has(post.key) && !hidden.people.has(post.uid));
}
