// Filling in each person's lists of where they commented and what they liked, for a tree written
// before those lists were kept: one entry per stored comment and like mark that has none. A like
// mark of a post no longer stored names no author to enter, shows nowhere and counts for nothing
// on any screen, so it goes.
import * as paths from '../../src/backend/tree-paths';
import { isValidKey } from '../../src/backend/tree-paths';
import type { MigrationStep } from './private-data';

type Node = Record<string, unknown>;

/** The nodes of the tree that this migration reads. */
export const contentNodes = [
  'posts',
  'post-comments',
  'post-likes',
  'user-comments',
  'user-likes',
] as const;

/** The parts of a tree that this migration reads. */
export interface ContentTree {
  posts?: Record<string, Node> | null;
  'post-comments'?: Record<string, Record<string, Node>> | null;
  'post-likes'?: Record<string, Node> | null;
  'user-comments'?: Record<string, Record<string, Node>> | null;
  'user-likes'?: Record<string, Node> | null;
}

export interface ContentListsReport {
  /** Comments entered in their writers' lists. */
  comments: number;
  /** Likes entered in their likers' lists. */
  likes: number;
  /** Like marks of posts no longer stored, removed. */
  orphanLikes: number;
}

/** One step per post whose comments or likes lack entries; nothing for a tree that has them all. */
export function planContentListsMigration(tree: ContentTree): {
  steps: MigrationStep[];
  report: ContentListsReport;
} {
  const report: ContentListsReport = { comments: 0, likes: 0, orphanLikes: 0 };
  const authors = new Map<string, string>();
  for (const [author, posts] of Object.entries(tree.posts ?? {}))
    if (isNode(posts)) for (const postkey of Object.keys(posts)) authors.set(postkey, author);
  const steps: MigrationStep[] = [];
  for (const [postkey, comments] of Object.entries(tree['post-comments'] ?? {})) {
    if (!isNode(comments)) continue;
    const step: MigrationStep = {};
    for (const [commentKey, comment] of Object.entries(comments)) {
      const owner = isNode(comment) ? comment['commentOwner'] : undefined;
      // A writer that cannot be a key was never an account's uid.
      if (!isValidKey(owner)) continue;
      if (tree['user-comments']?.[owner]?.[postkey]?.[commentKey] === true) continue;
      step[paths.userComments.entry(owner, postkey, commentKey)] = true;
      report.comments++;
    }
    if (Object.keys(step).length > 0) steps.push(step);
  }
  for (const [postkey, likers] of Object.entries(tree['post-likes'] ?? {})) {
    if (!isNode(likers)) continue;
    const author = authors.get(postkey);
    const step: MigrationStep = {};
    for (const liker of Object.keys(likers)) {
      // Written since the lists were kept: entered, even once its post has gone.
      if (tree['user-likes']?.[liker]?.[postkey] !== undefined) continue;
      if (author === undefined) {
        step[paths.postLikes.mark(postkey, liker)] = null;
        report.orphanLikes++;
      } else {
        step[paths.userLikes.entry(liker, postkey)] = author;
        report.likes++;
      }
    }
    if (Object.keys(step).length > 0) steps.push(step);
  }
  return { steps, report };
}

/**
 * Whether a tree holds comments or likes but no list of them at all, as one written before the
 * lists were kept; `holds` says whether a node of the root is there. (A tree moved only in part is
 * not told apart: the command is run again for it.)
 */
export function lacksContentLists(
  holds: (node: (typeof contentNodes)[number]) => boolean,
): boolean {
  const content = holds('post-comments') || holds('post-likes');
  return content && !holds('user-comments') && !holds('user-likes');
}

/** The report as lines to print; none when nothing moved. */
export function describeContentLists(report: ContentListsReport): string[] {
  const lines = [
    [
      report.comments,
      'comment: entered in its writer’s list',
      'comments: entered in their writers’ lists',
    ],
    [report.likes, 'like: entered in its liker’s list', 'likes: entered in their likers’ lists'],
    [
      report.orphanLikes,
      'like mark of a post no longer stored: removed',
      'like marks of posts no longer stored: removed',
    ],
  ] as const;
  return lines
    .filter(([count]) => count > 0)
    .map(([count, one, many]) => `${count} ${count === 1 ? one : many}`);
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
