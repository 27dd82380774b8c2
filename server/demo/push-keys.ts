// Push keys as the SDK makes them (eight characters of time, twelve of randomness, in an alphabet
// that sorts as it reads), but from the story's clock: a post told as five days old gets a key of
// five days ago, so key order and date order agree everywhere, also across the eight devices.
import { randomInt } from 'node:crypto';

const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export class PushKeys {
  private lastTime = -1;
  private readonly randomness: number[] = [];

  /** A new key for the time (milliseconds); keys of one generator only ever increase. */
  next(time: number): string {
    if (time < this.lastTime) throw new Error('Push keys are made in time order');
    if (time === this.lastTime) this.increaseRandomness();
    else for (let i = 0; i < 12; i++) this.randomness[i] = randomInt(64);
    this.lastTime = time;
    let stamp = '';
    for (let rest = time, i = 0; i < 8; i++, rest = Math.floor(rest / 64)) {
      stamp = alphabet.charAt(rest % 64) + stamp;
    }
    return stamp + this.randomness.map((digit) => alphabet.charAt(digit)).join('');
  }

  /** Two keys of the same millisecond: the second is the first plus one, as the SDK does it. */
  private increaseRandomness(): void {
    let i = 11;
    for (; i >= 0 && this.randomness[i] === 63; i--) this.randomness[i] = 0;
    if (i < 0) throw new Error('Too many push keys in one millisecond');
    this.randomness[i]++;
  }
}
