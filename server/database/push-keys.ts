// Keys for REST pushes, in the form the SDK makes them on the client: eight characters of time,
// then twelve random ones, so keys sort by creation and never collide in practice.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export class PushKeys {
  private lastTime = 0;
  private lastRandom: number[] = [];

  /** A key greater than every key this generator made before. */
  next(now = Date.now()): string {
    // A clock that stepped back keeps the previous time, so the order still holds.
    const time = Math.max(now, this.lastTime);
    if (time === this.lastTime) this.increment();
    else this.lastRandom = Array.from({ length: 12 }, () => randomInt(64));
    this.lastTime = time;
    let prefix = '';
    let rest = time;
    for (let i = 0; i < 8; i++) {
      prefix = ALPHABET[rest % 64] + prefix;
      rest = Math.floor(rest / 64);
    }
    return prefix + this.lastRandom.map((digit) => ALPHABET[digit]).join('');
  }

  /** Within one millisecond the random part counts up by one. */
  private increment() {
    let i = this.lastRandom.length - 1;
    while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
    if (i >= 0) this.lastRandom[i]++;
  }
}
