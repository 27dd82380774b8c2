// Filling in the people's lists of their comments and likes: a small tree of the earlier version,
// with one of each case, planned, applied, and planned again with nothing left.
import { describe, expect, it } from 'vitest';
import {
  describeContentLists,
  lacksContentLists,
  planContentListsMigration,
  type ContentTree,
} from './content-lists';

const post = (author: string, key: string) => ({ key, uid: author, text: 'Hello' });
const comment = (owner: string, postkey: string, commentKey: string) => ({
  commentKey,
  commentOwner: owner,
  postkey,
  text: 'Nice',
});

/** Ann's post p1; Ben commented and liked it; Cal liked p0, a post that is gone. */
function earlierTree(): ContentTree {
  // Built anew on each call and without `user-comments` or `user-likes`, so each comment and like
  // in it lacks its entry.
  return {
    posts: { ann: { p1: post('ann', 'p1') } },
    'post-comments': { p1: { c1: comment('ben', 'p1', 'c1'), c2: comment('ann', 'p1', 'c2') } },
    'post-likes': { p1: { ben: true, ann: true }, p0: { cal: true } },
  };
}

describe('the lists of comments and likes', () => {
  it('enters every comment and like of an earlier tree, and removes the likes of posts gone', () => {
    const { steps, report } = planContentListsMigration(earlierTree());
    // Post p1 has two comments and two like marks, all with a known author; p0 is not under
    // `posts`, so its one mark counts as an orphan.
    expect(report).toEqual({ comments: 2, likes: 2, orphanLikes: 1 });
    // There is one step per post and node, merged here to compare them all at once. A like's entry
    // holds the post's author, hence 'ann' for both likers, and null deletes the mark.
    expect(Object.assign({}, ...steps)).toEqual({
      '/user-comments/ben/p1/c1': true,
      '/user-comments/ann/p1/c2': true,
      '/user-likes/ben/p1': 'ann',
      '/user-likes/ann/p1': 'ann',
      '/post-likes/p0/cal': null,
    });
    // The third line has the singular wording because its count is 1.
    expect(describeContentLists(report)).toEqual([
      '2 comments: entered in their writers’ lists',
      '2 likes: entered in their likers’ lists',
      '1 like mark of a post no longer stored: removed',
    ]);
  });

  it('plans nothing for a tree written since, a like whose post has gone among it', () => {
    // Cal's mark on p0 stays because cal's list already has p0: the entry is looked up before the
    // missing author matters. Without that entry the mark would be removed, as in the test above.
    const tree: ContentTree = {
      ...earlierTree(),
      'post-likes': { p1: { ben: true, ann: true }, p0: { cal: true } },
      'user-comments': { ben: { p1: { c1: true } }, ann: { p1: { c2: true } } },
      'user-likes': { ben: { p1: 'ann' }, ann: { p1: 'ann' }, cal: { p0: 'dee' } },
    };
    expect(planContentListsMigration(tree).steps).toEqual([]);
    expect(describeContentLists(planContentListsMigration(tree).report)).toEqual([]);
  });

  it('passes over a comment whose writer cannot be a uid', () => {
    // The writer becomes part of the entry's path, where the slash in 'a/b' would add a level and
    // an empty name would leave none. Both comments are skipped without an error.
    const tree: ContentTree = {
      posts: { ann: { p1: post('ann', 'p1') } },
      'post-comments': { p1: { c1: comment('a/b', 'p1', 'c1'), c2: comment('', 'p1', 'c2') } },
    };
    expect(planContentListsMigration(tree).steps).toEqual([]);
  });

  // One list of either kind is enough for the answer false, and so is a tree with neither comments
  // nor likes.
  it.each([
    ['comments and likes, no lists', ['post-comments', 'post-likes'], true],
    ['likes only, no lists', ['post-likes'], true],
    ['comments with their lists', ['post-comments', 'user-comments'], false],
    ['likes with their lists', ['post-likes', 'user-likes'], false],
    ['neither', ['posts'], false],
  ])('tells a tree of the earlier version at start-up: %s', (_case, nodes, lacks) => {
    expect(lacksContentLists((node) => nodes.includes(node))).toBe(lacks);
  });
});
