/*
 * Runs the chat provider for several signed-in people against one shared backend, so that what one
 * person writes is checked through another person's own providers. Most tests make two or three
 * people friends, obtain the conversation key, send, and then look at both the provider's answers
 * and the stored values. Effects that may show up later than the call that caused them are polled
 * for with `eventually`, and live streams are opened before the writes they should report.
 */
import { describe, expect, it, vi } from 'vitest';
import { Database } from '../../backend/database';
import { deviceWorld } from '../../testing/device-world';
import { signedInPerson, type Person } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { makeFriends } from '../../testing/relations';
import { firstValueFrom, skipWhile } from 'rxjs';
import { ChatProvider, type ChatEntry } from './chat';
import * as paths from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import { messagePlan } from '../../backend/write-plans/message';

const world = deviceWorld('chat');
const person = (name: string) => world.person(name);

const friends = makeFriends;

/**
 * The key is a parameter and not looked up here, so a test can send under a key it built itself,
 * such as one in the older order.
 */
async function send(from: Person, to: Person, conversationKey: string, message: string) {
  await from.get(ChatProvider).sendMessage(conversationKey, from.uid, to.uid, message);
}

/**
 * Reads once, as the given person, so the answer is also limited by what that person may read. A
 * path with nothing stored gives null.
 */
const valueAt = <T>(who: Person, path: TreePath<T>) =>
  who
    .get(Database)
    .get(path)
    .then((s) => s.value);

describe('the conversation key', () => {
  it('is the same from either side, and a first opening stamps both histories before any message', async () => {
    const [ana, ben] = [await person('Ana'), await person('Ben')];
    await friends(ana, ben);
    const key = await ana.get(ChatProvider).getChatRef(ana.uid, ben.uid);
    // Sorting both sides leaves open which uid comes first in the key; only the pair itself is
    // checked.
    expect(key.split(',').sort()).toEqual([ana.uid, ben.uid].sort());
    // The stamps may land after `getChatRef` has resolved, hence the polling until both are
    // numbers.
    const histories = await eventually(
      () =>
        Promise.all([
          valueAt(ana, paths.chatHistory.entry(ana.uid, ben.uid)),
          valueAt(ben, paths.chatHistory.entry(ben.uid, ana.uid)),
        ]),
      (values) => values.every((value) => typeof value === 'number'),
    );
    // Equal numbers show that the two histories carry one and the same time, not two times taken
    // separately.
    expect(histories[0]).toBe(histories[1]);
    // Opening leaves the conversation node empty; it first exists with the message sent below.
    expect(await valueAt(ana, paths.chats.conversation(key))).toBeNull();
    await send(ana, ben, key, 'hello');
    // Once a message is stored, the key must stay as it was for both, or later messages would go
    // to a second node.
    expect(await ben.get(ChatProvider).getChatRef(ben.uid, ana.uid)).toBe(key);
    expect(await ana.get(ChatProvider).getChatRef(ana.uid, ben.uid)).toBe(key);
  });

  // Both lookups start before either has answered and before any message is stored, so there is no
  // existing conversation for either side to find.
  it('two people opening a new conversation at the same moment write to one node', async () => {
    const [cy, di] = [await person('Cy'), await person('Di')];
    await friends(cy, di);
    const [fromCy, fromDi] = await Promise.all([
      cy.get(ChatProvider).getChatRef(cy.uid, di.uid),
      di.get(ChatProvider).getChatRef(di.uid, cy.uid),
    ]);
    expect(fromCy).toBe(fromDi);
    await Promise.all([send(cy, di, fromCy, 'hi Di'), send(di, cy, fromDi, 'hi Cy')]);
    const messages = (await cy.get(Database).get(paths.chats.conversation(fromCy))).children;
    // Sorted because the order of two simultaneous sends is not fixed. Finding both texts under
    // one key proves that neither went elsewhere.
    expect(messages.map((m) => m.value.message).sort()).toEqual(['hi Cy', 'hi Di']);
  });

  it('finds a conversation stored under either order of the two uids', async () => {
    const [ed, flo] = [await person('Ed'), await person('Flo')];
    await friends(ed, flo);
    // Stored the way older clients chose: the partner of the opener first.
    const [small, large] = [ed, flo].sort((a, b) => (a.uid < b.uid ? -1 : 1));
    // The larger uid goes first: for the uids "a1" and "b2" this is "b2,a1".
    const legacyKey = `${large.uid},${small.uid}`;
    await send(small, large, legacyKey, 'from before');
    expect(await small.get(ChatProvider).getChatRef(small.uid, large.uid)).toBe(legacyKey);
    expect(await large.get(ChatProvider).getChatRef(large.uid, small.uid)).toBe(legacyKey);
  });
});

describe('unread counters', () => {
  it('sending raises only the receiver counter, reading sets it to 0, and partners are counted not messages', async () => {
    const [gil, hana, ian] = [await person('Gil'), await person('Hana'), await person('Ian')];
    await friends(gil, hana);
    await friends(gil, ian);
    // Collects every delivered total, so that the checks at the end can cover the values on the
    // way as well as the last one.
    const counts: number[] = [];
    const stream = gil
      .get(ChatProvider)
      .totalUnreadChat(gil.uid)
      .subscribe((count) => counts.push(count));
    try {
      // The first delivery must be in before anyone sends; otherwise the starting 0 expected below
      // could already be a 1.
      await eventually(
        async () => counts,
        (seen) => seen.length > 0,
      );
      const withHana = await hana.get(ChatProvider).getChatRef(hana.uid, gil.uid);
      const withIan = await ian.get(ChatProvider).getChatRef(ian.uid, gil.uid);
      for (const text of ['one', 'two', 'three']) await send(hana, gil, withHana, text);
      await send(ian, gil, withIan, 'hey');
      await eventually(
        () =>
          Promise.all([
            valueAt(gil, paths.chatUnread.counter(gil.uid, hana.uid)),
            valueAt(gil, paths.chatUnread.counter(gil.uid, ian.uid)),
          ]),
        ([fromHana, fromIan]) => fromHana === 3 && fromIan === 1,
      );
      // Four messages are unread by now, three from Hana and one from Ian, yet the total is 2
      // because it counts partners.
      expect(
        await eventually(
          async () => counts.at(-1),
          (count) => count === 2,
        ),
      ).toBe(2);
      // Not awaited, so its effect is polled for: Hana's counter drops to 0 and only Ian is left
      // in the total.
      gil.get(ChatProvider).readChatMsg(gil.uid, hana.uid);
      expect(
        await eventually(
          async () => counts.at(-1),
          (count) => count === 1,
        ),
      ).toBe(1);
      expect(counts[0]).toBe(0);
      // A total that added up messages would have gone past 2 at some delivery, even if it settled
      // later.
      expect(Math.max(...counts)).toBe(2);
      expect(await valueAt(gil, paths.chatUnread.counter(gil.uid, hana.uid))).toBe(0);
      // Null and not 0: Hana only sent, and nothing ever wrote a counter on her side.
      expect(await valueAt(hana, paths.chatUnread.counter(hana.uid, gil.uid))).toBeNull();
    } finally {
      // Runs after a failed expectation too, so the live subscription does not outlast the test.
      stream.unsubscribe();
    }
  });
});

describe('recent conversations', () => {
  it('an empty list for a user without chat history', async () => {
    const jay = await person('Jay');
    expect(await jay.get(ChatProvider).getChatHistoryList(jay.uid)).toEqual([]);
    expect(await jay.get(ChatProvider).getChatHistories(jay.uid)).toEqual([]);
    expect(await jay.get(ChatProvider).getChatThreadNotification(jay.uid)).toEqual([]);
  });

  it('each partner with the last time, and unreadMsg only where a counter exists (0 included)', async () => {
    const [kai, lu, mo] = [await person('Kai'), await person('Lu'), await person('Mo')];
    await friends(kai, lu);
    await friends(kai, mo);
    // Lu's conversation is opened but gets no message, which gives Kai a history entry without a
    // counter.
    await kai.get(ChatProvider).getChatRef(kai.uid, lu.uid);
    const withMo = await mo.get(ChatProvider).getChatRef(mo.uid, kai.uid);
    await send(mo, kai, withMo, 'ping');
    // Waiting for the 1 first makes sure that the 0 awaited next comes from reading and not from a
    // counter that had yet to rise.
    await eventually(
      () => valueAt(kai, paths.chatUnread.counter(kai.uid, mo.uid)),
      (v) => v === 1,
    );
    kai.get(ChatProvider).readChatMsg(kai.uid, mo.uid);
    await eventually(
      () => valueAt(kai, paths.chatUnread.counter(kai.uid, mo.uid)),
      (v) => v === 0,
    );
    // Both history entries must have arrived, or the list read next could lack a partner.
    await eventually(
      () => kai.get(ChatProvider).getChatHistories(kai.uid),
      (list) => list.length === 2,
    );
    const items = await kai.get(ChatProvider).getChatHistoryList(kai.uid);
    // Keyed by uid so that the test does not depend on the order of the list.
    const byUid = Object.fromEntries(items.map((item) => [item.uid, item]));
    expect(Object.keys(byUid).sort()).toEqual([lu.uid, mo.uid].sort());
    expect(byUid[lu.uid]).toMatchObject({ name: 'Lu', chatLastTime: expect.any(Number) });
    // `toMatchObject` ignores extra properties, so the absence of these two needs checks of its
    // own.
    expect(byUid[lu.uid]).not.toHaveProperty('unreadMsg');
    expect(byUid[lu.uid]).not.toHaveProperty('lastMessage');
    // Reading keeps the counter at 0 and does not remove it, so `unreadMsg` is present here; the
    // last message stays as well.
    expect(byUid[mo.uid]).toMatchObject({
      name: 'Mo',
      unreadMsg: 0,
      lastMessage: { from: mo.uid, text: 'ping' },
    });
  });
});

describe('sending and following a conversation', () => {
  it('a stored message shows live on both sides in sending order, then counts and stamps', async () => {
    const [nia, oto] = [await person('Nia'), await person('Oto')];
    await friends(nia, oto);
    const key = await nia.get(ChatProvider).getChatRef(nia.uid, oto.uid);
    // Each delivery is the whole conversation so far, which is why the last element alone is
    // enough to check the order.
    const seen: ChatEntry[][] = [];
    const live = oto
      .get(ChatProvider)
      .conversationMessages(key)
      .subscribe((messages) => seen.push(messages));
    try {
      await eventually(
        async () => seen,
        (deliveries) => deliveries.length > 0,
      );
      expect(seen[0]).toEqual([]);
      // Each send is awaited before the next, which fixes the order expected below. The line break
      // and the text of blanks only must come back unchanged.
      await nia.get(ChatProvider).sendMessage(key, nia.uid, oto.uid, 'first\nwith a second line');
      await oto.get(ChatProvider).sendMessage(key, oto.uid, nia.uid, '   ');
      await nia.get(ChatProvider).sendMessage(key, nia.uid, oto.uid, 'third');
      const messages = await eventually(
        async () => seen.at(-1) ?? [],
        (list) => list.length === 3,
      );
      expect(messages.map((m) => [m.from, m.to, m.message, m.type])).toEqual([
        [nia.uid, oto.uid, 'first\nwith a second line', 'message'],
        [oto.uid, nia.uid, '   ', 'message'],
        [nia.uid, oto.uid, 'third', 'message'],
      ]);
      // Three distinct keys, so no message was delivered twice or stored over another.
      expect(new Set(messages.map((m) => m.key)).size).toBe(3);
      expect(
        await eventually(
          () => valueAt(oto, paths.chatUnread.counter(oto.uid, nia.uid)),
          (count) => count === 2,
        ),
      ).toBe(2);
      // Each side counts only what the other sent: two from Nia for Oto, one from Oto for Nia.
      expect(await valueAt(nia, paths.chatUnread.counter(nia.uid, oto.uid))).toBe(1);
      const stamp = await valueAt(oto, paths.chatHistory.entry(oto.uid, nia.uid));
      // The history entry must not be older than the third and last message, so sending moves the
      // stamp on from the first opening.
      expect(stamp).toBeGreaterThanOrEqual(messages[2].timestamp);
    } finally {
      live.unsubscribe();
    }
  });

  it('a refused message fails and does not count for the partner', async () => {
    const [pia, quin, rae] = [await person('Pia'), await person('Quin'), await person('Rae')];
    await friends(pia, quin);
    await friends(pia, rae);
    const withQuin = await pia.get(ChatProvider).getChatRef(pia.uid, quin.uid);
    // Rae is no partner of this key: the access rules refuse the message.
    await expect(
      pia.get(ChatProvider).sendMessage(withQuin, pia.uid, rae.uid, 'wrong conversation'),
    ).rejects.toThrow(/permission/i);
    // A message that did land afterwards shows that the writes before it went nowhere.
    const withRae = await pia.get(ChatProvider).getChatRef(pia.uid, rae.uid);
    // Rae's counter ends at 1: had the refused message counted too, it would be 2.
    await pia.get(ChatProvider).sendMessage(withRae, pia.uid, rae.uid, 'right one');
    expect(
      await eventually(
        () => valueAt(rae, paths.chatUnread.counter(rae.uid, pia.uid)),
        (count) => count === 1,
      ),
    ).toBe(1);
    // The refused text must not have reached the conversation with Quin either.
    expect(await valueAt(pia, paths.chats.conversation(withQuin))).toBeNull();
  });

  // The SDK sends a write again after a reconnection that lost its first answer; the access rules
  // refuse the second, as a message is written once.
  it.each([
    { stored: 'See you at six', sent: 'See you at six', refused: false },
    { stored: 'Something else', sent: 'See you at six', refused: true },
  ])(
    'a message refused with $stored already under its key: sent when it is the same, counted once',
    async ({ stored, sent, refused }) => {
      const [uli, vic] = [await person('Uli'), await person('Vic')];
      await friends(uli, vic);
      const key = await uli.get(ChatProvider).getChatRef(uli.uid, vic.uid);
      const db = uli.get(Database);
      // Drawn before the spy is in place, so the message planted here and the one sent later share
      // a real key.
      const messageKey = db.pushKey();
      // As a first attempt leaves it when only its answer was lost: stored with its counter step.
      await db.fanOut(
        messagePlan({
          conversation: key,
          key: messageKey,
          from: uli.uid,
          to: vic.uid,
          text: stored,
          time: Date.now(),
        }),
      );
      // Makes `sendMessage` pick the key that is already taken, which brings about the refusal
      // without a lost connection.
      const keys = vi.spyOn(db, 'pushKey').mockReturnValue(messageKey);
      try {
        const sending = uli.get(ChatProvider).sendMessage(key, uli.uid, vic.uid, sent);
        if (refused) await expect(sending).rejects.toThrow(/permission/i);
        else await sending;
      } finally {
        // Restored even when the expectation fails, so that later calls on this database draw
        // fresh keys again.
        keys.mockRestore();
      }
      // The planted message raised the counter to 1, and it stays there in both cases: the
      // repeated text is not counted again, and the different one is refused.
      expect(await valueAt(vic, paths.chatUnread.counter(vic.uid, uli.uid))).toBe(1);
      expect(Object.keys((await valueAt(vic, paths.chats.conversation(key))) as object)).toEqual([
        messageKey,
      ]);
    },
  );

  it('the unread counts per partner follow every change', async () => {
    const [sam, tia] = [await person('Sam'), await person('Tia')];
    await friends(sam, tia);
    const key = await tia.get(ChatProvider).getChatRef(tia.uid, sam.uid);
    // Each `firstValueFrom` below subscribes anew and lets go after one value, so no clean-up is
    // needed.
    const counts = sam.get(ChatProvider).watchChatThreadNotification(sam.uid);
    expect((await firstValueFrom(counts)).size).toBe(0);
    // Subscribed before the sends. `skipWhile` passes over the empty map and a count of 1, and the
    // promise resolves at the first map with 2.
    const raised = firstValueFrom(counts.pipe(skipWhile((map) => map.get(tia.uid) !== 2)));
    await tia.get(ChatProvider).sendMessage(key, tia.uid, sam.uid, 'one');
    await tia.get(ChatProvider).sendMessage(key, tia.uid, sam.uid, 'two');
    expect((await raised).get(tia.uid)).toBe(2);
    // The count is still 2 when this subscribes, so that delivery is skipped and the promise waits
    // for the reset.
    const read = firstValueFrom(counts.pipe(skipWhile((map) => map.get(tia.uid) !== 0)));
    sam.get(ChatProvider).readChatMsg(sam.uid, tia.uid);
    // The partner stays in the map with 0 after reading, and no other entry has appeared.
    expect([...(await read)]).toEqual([[tia.uid, 0]]);
  });
});

describe('a partner without a user record', () => {
  it('keeps the conversation in the list, with the uid only and flagged', async () => {
    const uma = await person('Uma');
    // Signed in through the helper and not through `person`, and made friends with nobody: the
    // test needs a partner who has an account but no user record.
    const ghost = world.keep(await signedInPerson(world.backend, world.namespace, 'Ghost'));
    // Opening a conversation stamps both histories, whether or not the partner has a record.
    await ghost.get(ChatProvider).getChatRef(ghost.uid, uma.uid);
    await eventually(
      () => uma.get(ChatProvider).getChatHistories(uma.uid),
      (list) => list.length === 1,
    );
    const [item] = await uma.get(ChatProvider).getChatHistoryList(uma.uid);
    // `toEqual` compares the whole item, so a made-up name or photo, or an unread count where no
    // message was sent, would fail here.
    expect(item).toEqual({
      uid: ghost.uid,
      isPartnerMissing: true,
      chatLastTime: expect.any(Number),
    });
  });
});
