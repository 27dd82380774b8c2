/*
 * Runs the alerts watch between people in one shared test world, and checks who is alerted, with
 * what text and with what to open. Each test starts the watch through alertsOf, lets the other
 * person act, and polls the collected list until the expected number has come in. Anything done
 * before the watch began must not show up in it.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom, type Observable } from 'rxjs';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import { deviceWorld } from '../../testing/device-world';
import type { Person } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { makeFriends } from '../../testing/relations';
import { ChatProvider } from '../chat/chat';
import { ConnectionsProvider } from '../connections/connections';
import { PostProvider } from '../post/post';
import { publishPlan } from '../../backend/write-plans/publish';
import { AlertsProvider, type Alert } from './alerts';

const world = deviceWorld('alerts');
const person = (name: string) => world.person(name);
const image = 'https://example.com/default.png';

/**
 * The person's alerts from now on. Resolves once the watch holds what was there before: a second
 * listen of the same marks on the same device is answered after the watch's own first delivery.
 */
async function alertsOf(who: Person): Promise<Alert[]> {
  // Returned while the subscription is still pushing to it, so the caller's list goes on growing;
  // nothing here unsubscribes.
  const alerts: Alert[] = [];
  const watch: Observable<Alert> = who.get(AlertsProvider).watchAlerts(who.uid);
  watch.subscribe((alert) => alerts.push(alert));
  const db = who.get(Database);
  await Promise.all([
    db.get(paths.chatSent.of(who.uid), { source: 'device-copy-ok' }),
    db.get(paths.notificationSent.of(who.uid), { source: 'device-copy-ok' }),
  ]);
  return alerts;
}

describe('alerts', () => {
  it('a message that comes after the watch began is one, with its sender, its line and the conversation; earlier and own messages are not', async () => {
    const [ana, ben] = [await person('Ana'), await person('Ben')];
    await makeFriends(ana, ben);
    const key = await ana.get(ChatProvider).getChatRef(ana.uid, ben.uid);
    // Sent before Ben's watch starts, so it belongs to the first snapshot, which pairwise uses
    // only as the baseline for later ones.
    await ana.get(ChatProvider).sendMessage(key, ana.uid, ben.uid, 'From before');
    const [toBen, toAna] = [await alertsOf(ben), await alertsOf(ana)];

    // The line break lets the check below see that an alert's text is put on one line.
    await ana.get(ChatProvider).sendMessage(key, ana.uid, ben.uid, 'Coming tonight?\nBring a coat');
    await ben.get(ChatProvider).sendMessage(key, ben.uid, ana.uid, 'Yes');
    // One alert each although two messages were sent: neither person is alerted to their own.
    await eventually(() => expect([toBen.length, toAna.length]).toEqual([1, 1]));
    expect(toBen).toEqual([
      {
        key: expect.any(String),
        from: { uid: ana.uid, name: 'Ana', image },
        text: 'Coming tonight? Bring a coat',
        target: { kind: 'conversation', partner: { uid: ana.uid, name: 'Ana', image } },
      },
    ]);
    expect(toAna.map((alert) => [alert.from.uid, alert.text])).toEqual([[ben.uid, 'Yes']]);
  });

  it.each([
    ['a like', 'like', 'liked your post', 'post'],
    ['a new follower', 'following', 'started following you', 'profile'],
  ] as const)('%s is one that opens what it is about', async (_case, type, text, kind) => {
    const [eve, fin] = [await person('Eve'), await person('Fin')];
    const toFin = await alertsOf(fin);
    let postkey: string | undefined;
    if (type === 'like') {
      // The key is chosen up front because the alert's target must name this very post.
      postkey = fin.get(Database).pushKey();
      const post = {
        key: postkey,
        uid: fin.uid,
        userName: 'Fin',
        userImage: image,
        text: 'Low tide',
      };
      // Writes the post straight from the publish plan, so that there is something for Eve to
      // like.
      await fin.get(Database).fanOut(
        publishPlan({
          ...post,
          createdDate: new Date().toISOString(),
          isLike: false,
          status: true,
        }),
      );
      await firstValueFrom(eve.get(PostProvider).likePost(postkey, fin.uid, eve.uid));
    } else {
      await eve.get(ConnectionsProvider).followUser(fin.uid, eve.uid);
    }
    await eventually(() => expect(toFin).toHaveLength(1));
    const [alert] = toFin;
    expect(alert.from).toEqual({ uid: eve.uid, name: 'Eve', image });
    expect(alert.text).toBe(text);
    // The alert's key is the notification record's key, so both must agree. A like opens Fin's own
    // post, while a follow opens the profile of Eve, who did it.
    expect(alert.target).toEqual(
      kind === 'post'
        ? { kind, owner: fin.uid, postkey, notification: alert.key }
        : { kind, uid: eve.uid, notification: alert.key },
    );
  });
});
