/*
 * Runs the location-sharing switch on test devices and checks what it asks, what it stores and
 * what a friend's map then shows. `person` hands each device its own `AnsweringDialogs` in place
 * of `UtilsProvider`, so questions and toasts collect in lists, and the `answer` set beforehand
 * decides how a question ends. The stored flag is read back from the database as well, not taken
 * from the switch's return value alone. The friend's map is polled, because a change may take time
 * to reach it.
 */
import { describe, expect, it } from 'vitest';
import { Database } from '../../backend/database';
import type { UserRecord } from '../../backend/records';
import * as paths from '../../backend/tree-paths';
import { deviceWorld } from '../../testing/device-world';
import type { Person } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { makeFriends } from '../../testing/relations';
import { FriendsLocationMapProvider } from '../../providers/friends-location-map/friends-location-map';
import { UtilsProvider } from '../../providers/utils/utils';
import { LocationStatusSwitch, locationChangedMessage } from './location-status-switch';

const world = deviceWorld('location-status');

/** The dialogs as a person answers them: every question asked, answered with `answer`. */
class AnsweringDialogs {
  /**
   * Questions add up in the order asked and are not cleared between calls, so a test compares the
   * whole list.
   */
  readonly asked: string[] = [];
  readonly toasts: string[] = [];
  answer: 'yes' | 'no' = 'yes';

  async showConfirm(title: string, message: string): Promise<'yes' | 'no'> {
    this.asked.push(`${title}: ${message}`);
    return this.answer;
  }

  presentToast(message: string): void {
    this.toasts.push(message);
  }
}

async function person(name: string, fields: Partial<UserRecord> = {}) {
  const dialogs = new AnsweringDialogs();
  const created = await world.person(name, fields, [{ provide: UtilsProvider, useValue: dialogs }]);
  return Object.assign(created, { dialogs, statusSwitch: created.get(LocationStatusSwitch) });
}

/**
 * Gives `null` when no flag is stored, which keeps an account that never chose apart from one that
 * is private.
 */
const storedFlag = (on: Person) =>
  on
    .get(Database)
    .get(paths.users.field(on.uid, 'isShareLocation'))
    .then((snapshot) => snapshot.value);

const question = (proposal: string) =>
  `Location Status: Are you sure? Do you want to make your location ${proposal}?`;

describe('the location-sharing switch', () => {
  // Both calls pass `true`, yet only the first matches the stored flag. The first goes from `true`
  // to `false` and asks about "Private"; the second finds `false` stored and asks about "Public".
  it('proposes the opposite of the stored flag, even to a screen that read it before a change', async () => {
    const ana = await person('Ana', { isShareLocation: true });
    // The map read "sharing" at its start; settings then made the location private.
    expect(await ana.statusSwitch.switchSharing(ana.uid, true)).toBe(false);
    expect(await storedFlag(ana)).toBe(false);
    expect(await ana.statusSwitch.switchSharing(ana.uid, true)).toBe(true);
    expect(ana.dialogs.asked).toEqual([question('Private'), question('Public')]);
    expect(ana.dialogs.toasts).toEqual([locationChangedMessage, locationChangedMessage]);
    expect(await storedFlag(ana)).toBe(true);
  });

  it('proposes "Public" to an account that never chose, and "No" changes nothing', async () => {
    const ben = await person('Ben');
    await ben.get(Database).remove(paths.users.field(ben.uid, 'isShareLocation'));
    ben.dialogs.answer = 'no';
    // `null` means nothing was changed, unlike `false`, which means the location is now private.
    expect(await ben.statusSwitch.switchSharing(ben.uid, false)).toBeNull();
    expect(ben.dialogs.asked).toEqual([question('Public')]);
    expect(ben.dialogs.toasts).toEqual([]);
    expect(await storedFlag(ben)).toBeNull();
  });

  it("reaches the friend's copy, so the friend's map leaves the person out", async () => {
    const cleo = await person('Cleo', {
      isShareLocation: true,
      location: { latitude: 38.72, longitude: -9.14, address: 'Lisbon' },
    });
    const dan = await person('Dan', { isShareLocation: true });
    await makeFriends(cleo, dan);
    await dan.get(FriendsLocationMapProvider).addFriendLocationById(dan.uid, cleo.uid);
    const onDansMap = () =>
      dan
        .get(FriendsLocationMapProvider)
        .getFriendsLocation(dan.uid, { latitude: 38.7, longitude: -9.1 })
        .then((friends) => friends.map((friend) => friend.uid));
    // Cleo has to be seen on the map first; otherwise the empty list expected at the end could
    // simply mean she had never arrived.
    expect(await eventually(onDansMap, (uids) => uids.length === 1)).toEqual([cleo.uid]);

    await cleo.statusSwitch.switchSharing(cleo.uid, true);
    expect(await eventually(onDansMap, (uids) => uids.length === 0)).toEqual([]);
  });
});
