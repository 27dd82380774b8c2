/*
 * Runs ImageProvider's picking, uploading and cancelling against a started test backend, with
 * fixtures in place of the device camera and the progress dialog. The fixtures write down what
 * they were asked, and one signed-in person, the picker, the two logs and the cancel switch are
 * shared by the cases and reset after each one. Stored names come from the clock in whole seconds,
 * so a case that may upload claims a second of its own and runs its pick under a frozen clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../../server/testing/test-backend';
import { FileStore } from '../../backend/file-store';
import { signedInPerson, type Person } from '../../testing/devices';
import type { Camera, PictureOptions } from '../../platform/camera/camera';
import { CAMERA } from '../../platform/camera/choose-camera';
import { UtilsProvider } from '../utils/utils';
import { ImageProvider } from './image';

// A 1×1 JPEG.
const jpegBase64 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/** The picker of a device whose user picks one picture, or cancels. */
class PickerFixture implements Camera {
  /**
   * Options are recorded before the cancel check, so a cancelled pick counts as asked too.
   */
  asked: PictureOptions[] = [];
  cancel = false;
  async getPicture(options: PictureOptions) {
    this.asked.push(options);
    if (this.cancel) throw new Error('User cancelled photos app');
    return jpegBase64;
  }
}

let backend: TestBackend;
let ana: Person;
/**
 * One instance serves the whole run because it is injected as a value at sign-in; cases change its
 * fields instead of replacing it.
 */
const picker = new PickerFixture();
const loading: string[] = [];
const shares: number[] = [];
/** Cancels from the dialog when the upload tells this share done. */
let cancelAtShare: number | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await signedInPerson(backend, uniqueNamespace('image'), 'Ana', [
    { provide: CAMERA, useValue: picker },
    // The progress dialog is a screen overlay; here it only has to be asked for and told.
    {
      provide: UtilsProvider,
      useValue: {
        presentProgress: async (_title: string, cancel: () => void) => {
          loading.push('shown');
          return {
            update: (share: number) => {
              shares.push(share);
              // With `cancelAtShare` at null no share matches, so an upload runs through unless a
              // case sets it.
              if (share === cancelAtShare) cancel();
            },
            dismiss: async () => void loading.push('hidden'),
          };
        },
      },
    },
  ]);
});

afterAll(async () => {
  // Either variable is still undefined when the set-up failed, hence the optional calls.
  ana?.close();
  await backend?.dispose();
});

afterEach(() => {
  vi.restoreAllMocks();
  picker.asked = [];
  picker.cancel = false;
  // The logs are emptied in place: the dialog fixture keeps pushing to these same arrays.
  loading.length = 0;
  shares.length = 0;
  cancelAtShare = null;
});

/** Runs the pick with the device clock at `seconds` and 250 ms. */
async function at<T>(seconds: number, pick: () => Promise<T>): Promise<T> {
  // The extra 250 ms show that the name is rounded down: 1000 s gives 1000250 ms, and the file is
  // still called 1000.
  const clock = vi.spyOn(Date, 'now').mockReturnValue(seconds * 1000 + 250);
  try {
    return await pick();
  } finally {
    // Restored even when the pick fails, so a refused upload leaves no frozen clock to the code
    // after it.
    clock.mockRestore();
  }
}

const images = () => ana.get(ImageProvider);
const files = () => ana.get(FileStore);
/**
 * Starts in the past and is raised before each use, so no two cases share a file name by accident.
 */
let second = Math.floor(Date.now() / 1000) - 1000;

describe('picking and uploading', () => {
  it.each([
    ['gallery', 'post', 50],
    ['camera', 'profile', 95],
  ] as const)(
    'a %s picture for a %s goes to {uid}/%s/images/{seconds}.jpg as a JPEG',
    async (source, type, quality) => {
      const seconds = ++second;
      // Kept as a function so that the pick starts only inside `at`, once the clock is frozen.
      const pick =
        source === 'gallery'
          ? () => images().openGallery(ana.uid, type)
          : () => images().openCamera(ana.uid, type);
      const url = await at(seconds, pick);
      const path = `${ana.uid}/${type}/images/${seconds}.jpg`;
      expect(url).toBe(await files().downloadUrl(path));
      expect(await files().contentType(path)).toBe('image/jpeg');
      const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
      expect(stored.equals(Buffer.from(jpegBase64, 'base64'))).toBe(true);
      // Comparing the whole list also proves that the picker was asked exactly once.
      expect(picker.asked).toEqual([
        { source, quality, width: 500, height: 500, allowEditing: true, saveToGallery: true },
      ]);
      expect(loading).toEqual(['shown', 'hidden']);
      expect(shares.at(-1)).toBe(1);
    },
  );

  it.each([
    ['as it starts', 0],
    ['as its last byte goes', 1],
  ])(
    'an upload cancelled from its dialog %s fails as cancelled and stores nothing',
    async (_, share) => {
      // Share 1 is the harder row: all bytes may have arrived by then, so the provider has to
      // discard the stored file for the check below to hold.
      cancelAtShare = share;
      const seconds = ++second;
      await expect(at(seconds, () => images().openGallery(ana.uid, 'post'))).rejects.toHaveProperty(
        'code',
        'storage/canceled',
      );
      expect(await files().exists(`${ana.uid}/post/images/${seconds}.jpg`)).toBe(false);
      expect(loading).toEqual(['shown', 'hidden']);
    },
  );

  it('a second picture within the same second never replaces the first', async () => {
    const seconds = ++second;
    const first = await at(seconds, () => images().openGallery(ana.uid, 'post'));
    // The first name is taken now, so the provider's search moves on to copy 2 and stores
    // `{seconds}-2.jpg`.
    const again = await at(seconds, () => images().openGallery(ana.uid, 'post'));
    expect(again).not.toBe(first);
    expect(await files().downloadUrl(`${ana.uid}/post/images/${seconds}.jpg`)).toBe(first);
    expect(again).toBe(await files().downloadUrl(`${ana.uid}/post/images/${seconds}-2.jpg`));
  });

  it('cancelling the picker fails without upload and without the indicator', async () => {
    picker.cancel = true;
    const seconds = ++second;
    await expect(at(seconds, () => images().openGallery(ana.uid, 'post'))).rejects.toThrow(
      'User cancelled photos app',
    );
    expect(await files().exists(`${ana.uid}/post/images/${seconds}.jpg`)).toBe(false);
    // The picker fails before the dialog is requested, so not even 'shown' is logged.
    expect(loading).toEqual([]);
  });

  it.each([
    ['an unknown kind of picture', () => ana.uid, 'cover', /Unknown kind of picture/],
    ['a missing uid', () => undefined, 'profile', /not a valid key/],
    ['an empty uid', () => '', 'profile', /not a valid key/],
  ])('%s fails before anything is asked', async (_, uid, type, failure) => {
    // The casts let values past the types that only the runtime checks can refuse; those run
    // before the camera is called, which is why `asked` stays empty.
    await expect(images().openGallery(uid() as string, type as 'post')).rejects.toThrow(failure);
    expect(picker.asked).toEqual([]);
  });

  it("an upload into another person's folder fails with the storage error, the indicator gone", async () => {
    // The folder name is a valid key, so the provider's own checks pass and the refusal comes from
    // the storage, after the dialog has opened.
    await expect(
      at(++second, () => images().openGallery('someone-else', 'post')),
    ).rejects.toHaveProperty('code', 'storage/unauthorized');
    expect(loading).toEqual(['shown', 'hidden']);
  });
});
