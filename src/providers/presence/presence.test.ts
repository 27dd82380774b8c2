/*
 * Runs presence and typing marks between befriended people on separate devices and checks what the
 * friend sees when a device signs out or drops off. Every change crosses the backend, so
 * expectations are polled with `eventually` until it has arrived. Each test first waits for the
 * online or typing state, then ends it, so the final value shows a real transition.
 */
import { describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import { deviceWorld } from '../../testing/device-world';
import { secondDevice, type Person } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { makeFriends } from '../../testing/relations';
import { PresenceProvider, type Presence } from './presence';
import { TypingProvider } from './typing';

const world = deviceWorld('presence');
const person = (name: string) => world.person(name);

/** The latest value of a stream, read as it is now. */
function latest<T>(stream: Observable<T>): () => T | undefined {
  // Stays undefined until the stream first delivers; the subscription is left open, so each later
  // call reads the newest value.
  let value: T | undefined;
  stream.subscribe((next) => (value = next));
  return () => value;
}

/**
 * Reads as `reader`, so it sees what a friend may see; a missing record or one without connections
 * gives an empty list.
 */
const connectionsOf = async (reader: Person, uid: string) =>
  Object.keys(
    (await reader.get(Database).get(paths.presence.record(uid))).value?.connections ?? {},
  );

describe('presence', () => {
  it('is online while any device is connected; the last one going leaves the server’s time of it', async () => {
    const [ada, ben] = [await person('Ada'), await person('Ben')];
    await makeFriends(ada, ben);
    const adaPhone = await secondDevice(world.backend, world.namespace, ada);
    // Ben must keep himself online too: `watchPresence` yields null until his own hidden setting
    // has been read, which `keepOnline` starts.
    ben.get(PresenceProvider).keepOnline(ben.uid);
    ada.get(PresenceProvider).keepOnline(ada.uid);
    adaPhone.get(PresenceProvider).keepOnline(ada.uid);
    const adaSeenByBen = latest<Presence | null>(ben.get(PresenceProvider).watchPresence(ada.uid));
    await eventually(async () => expect(await connectionsOf(ben, ada.uid)).toHaveLength(2));
    await eventually(() => expect(adaSeenByBen()).toEqual({ online: true }));

    // Signing out on one device ends only that one.
    await ada.get(PresenceProvider).leave(ada.uid);
    // `leave` stops waiting after 2000 ms even without an answer, so the removal may show up only
    // later.
    await eventually(async () => expect(await connectionsOf(ben, ada.uid)).toHaveLength(1));
    expect(adaSeenByBen()).toEqual({ online: true });

    // The phone vanishes without a word: the backend writes it off, with its own clock.
    const before = Date.now();
    // No `leave` runs here, so the going is written by the plan `goOnline` left with the backend
    // on connecting.
    adaPhone.close();
    await eventually(() => expect(adaSeenByBen()).toMatchObject({ online: false }));
    const lastSeen = (adaSeenByBen() as { lastSeen: number }).lastSeen;
    // The backend runs on this machine, so its clock is this one's.
    expect(lastSeen).toBeGreaterThanOrEqual(before - 1000);
    expect(lastSeen).toBeLessThanOrEqual(Date.now() + 1000);
    expect(await connectionsOf(ben, ada.uid)).toEqual([]);
  });
});

describe('typing', () => {
  it('the mark goes when the typing device vanishes, without a word from it', async () => {
    const [eve, fin] = [await person('Eve'), await person('Fin')];
    await makeFriends(eve, fin);
    const eveTyping = latest(fin.get(TypingProvider).watchTyping(eve.uid, fin.uid));
    eve.get(TypingProvider).typed(eve.uid, fin.uid);
    await eventually(() => expect(eveTyping()).toBe(true));
    world.forget(eve);
    eve.close();
    await eventually(() => expect(eveTyping()).toBe(false));
  });
});
