// The eight people of the demo world, all in Lisbon. The demo account stands where the location
// stand-in puts a device by default, so its map opens among its friends.
import type { LocationValue } from '../../src/backend/records';
import { defaultStandInAnswers } from '../stand-ins/stand-ins';
import { demoAccount } from './demo-account';
import type { Gradient } from './pictures';

/**
 * The union is closed, so a misspelt handle in the list below fails to compile. The compiler does
 * not check that each handle has an entry or that none appears twice; whoever edits the list keeps
 * that.
 */
export type Handle = 'alex' | 'ines' | 'tomas' | 'maya' | 'rui' | 'lea' | 'jonas' | 'amara';

/**
 * `home` is the one optional field, so code that places people on a map must cope with it being
 * undefined, as it is for `rui`.
 */
export interface CastMember {
  handle: Handle;
  name: string;
  /**
   * Those written out below end in `.example`, a top-level domain reserved for examples, so no
   * real mailbox can receive their mail.
   */
  email: string;
  /** The colours of the profile photo drawn from the initials. */
  colours: Gradient;
  bio: string;
  /** The location shared at sign-up; absent for someone who chose not to share. */
  home?: LocationValue;
}

/**
 * The entry for `alex` takes its name and email from `demoAccount`, so a change there carries
 * over. Its `home` is a spread copy, so setting a field on it leaves `defaultStandInAnswers` as it
 * was. `readonly` stops the list being added to or reordered at compile time only; the entries'
 * own fields stay writable.
 */
export const cast: readonly CastMember[] = [
  {
    handle: 'alex',
    name: demoAccount.name,
    email: demoAccount.email,
    colours: { from: '#1e88e5', to: '#5e35b1' },
    bio: 'New in Lisbon. Coffee, long walks and the 28 tram.',
    home: { ...defaultStandInAnswers },
  },
  {
    handle: 'ines',
    name: 'Inês Carvalho',
    email: 'ines@plovera.example',
    colours: { from: '#e96443', to: '#904e95' },
    bio: 'Fado on Fridays, tiles every other day.',
    home: {
      latitude: 38.7114,
      longitude: -9.1281,
      address: 'Largo do Chafariz de Dentro, 1100-139 Lisboa, Portugal',
    },
  },
  {
    handle: 'tomas',
    name: 'Tomás Silva',
    email: 'tomas@plovera.example',
    colours: { from: '#11998e', to: '#0b5e44' },
    bio: 'Surfing before work, sailing after.',
    home: {
      latitude: 38.6976,
      longitude: -9.2034,
      address: 'Rua de Belém 84, 1300-085 Lisboa, Portugal',
    },
  },
  {
    handle: 'maya',
    name: 'Maya Chen',
    email: 'maya@plovera.example',
    colours: { from: '#c2185b', to: '#6a1b9a' },
    bio: 'Photographer. Chasing the light on the seven hills.',
    home: {
      latitude: 38.7167,
      longitude: -9.148,
      address: 'Praça do Príncipe Real, 1250-184 Lisboa, Portugal',
    },
  },
  {
    handle: 'rui',
    name: 'Rui Costa',
    email: 'rui@plovera.example',
    colours: { from: '#ef6c00', to: '#b71c1c' },
    bio: 'Engineer by the river. Football and grilled sardines.',
  },
  {
    handle: 'lea',
    name: 'Léa Martin',
    email: 'lea@plovera.example',
    colours: { from: '#00838f', to: '#1565c0' },
    bio: 'Illustrator from Lyon, drawing Lisbon one street at a time.',
    home: {
      latitude: 38.7178,
      longitude: -9.165,
      address: 'Rua Ferreira Borges, 1350-157 Lisboa, Portugal',
    },
  },
  {
    handle: 'jonas',
    name: 'Jonas Weber',
    email: 'jonas@plovera.example',
    colours: { from: '#546e7a', to: '#263238' },
    bio: 'Night owl. Rooftops and river views.',
    home: {
      latitude: 38.7066,
      longitude: -9.1447,
      address: 'Praça Duque da Terceira, 1200-161 Lisboa, Portugal',
    },
  },
  {
    handle: 'amara',
    name: 'Amara Okafor',
    email: 'amara@plovera.example',
    colours: { from: '#8e24aa', to: '#c2185b' },
    bio: 'Architect. Old walls, new ideas.',
    home: {
      latitude: 38.7163,
      longitude: -9.1313,
      address: 'Largo da Graça, 1170-165 Lisboa, Portugal',
    },
  },
];

/** "Inês Carvalho" → "IC". */
export function initials(name: string): string {
  // Splitting " ana  lima " gives "", "ana", "lima" and ""; the filter drops the empty ends, whose
  // `part[0]` would be undefined and make `toUpperCase` throw. The first two words count, not the
  // first and last: "one two three" gives "OT". A single word gives one letter, and a blank name
  // gives an empty string.
  return name
    .split(/\s+/)
    .filter(Boolean)
    .map((part) => part[0].toUpperCase())
    .slice(0, 2)
    .join('');
}
