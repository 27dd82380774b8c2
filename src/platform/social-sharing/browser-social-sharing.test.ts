/*
 * Drives each share method with a fake window opener and reads back the address it was given.
 * `recordingOpener` keeps the addresses and windows, or returns null as a blocked pop-up does. The
 * tests parse the recorded address, so they compare decoded fields rather than one encoded string.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSocialSharing } from './browser-social-sharing';

function recordingOpener(result: 'window' | 'blocked') {
  const opened: string[] = [];
  const windows: { opener: unknown }[] = [];
  const open = (url: string, target: string) => {
    expect(target).toBe('_blank');
    opened.push(url);
    if (result === 'blocked') return null;
    // Starts with a value, so the later null check proves that the class cleared it.
    const win = { opener: 'the app' };
    windows.push(win);
    return win as unknown as Window;
  };
  return { open, opened, windows };
}

/**
 * Holds `%2F`, `?` and `&`, which would change or split the address if it went into the query
 * unencoded.
 */
const photo = 'http://127.0.0.1:9/v0/b/bucket/o/u1%2Fpost%2Fimages%2F1.jpg?alt=media&token=t';

describe('sharing from a browser', () => {
  it.each([
    [
      'shareViaFacebook',
      'https://www.facebook.com/sharer/sharer.php',
      { u: photo, quote: 'Hi & bye' },
    ],
    ['shareViaTwitter', 'https://twitter.com/intent/tweet', { text: 'Hi & bye', url: photo }],
    ['shareViaWhatsApp', 'https://wa.me/', { text: `Hi & bye\n${photo}` }],
  ] as const)(
    '%s opens the share page with the text and the photo',
    async (method, page, params) => {
      const opener = recordingOpener('window');
      // The null link makes the methods fall back to the photo.
      await new BrowserSocialSharing(opener.open)[method]('Hi & bye', photo, null);
      expect(opener.opened).toHaveLength(1);
      const url = new URL(opener.opened[0]);
      expect(url.origin + url.pathname).toBe(page);
      expect(Object.fromEntries(url.searchParams)).toEqual(params);
      expect(opener.windows[0].opener).toBeNull();
    },
  );

  it.each([['shareViaFacebook'], ['shareViaTwitter'], ['shareViaWhatsApp']] as const)(
    '%s of a text-only post sends no address',
    async (method) => {
      const opener = recordingOpener('window');
      await new BrowserSocialSharing(opener.open)[method]('Only words', undefined);
      const params = new URL(opener.opened[0]).searchParams;
      // The exact list also shows that no line break trails the WhatsApp text: an absent address
      // is dropped before joining.
      expect([...params.values()]).toEqual(['Only words']);
    },
  );

  it.each([['shareViaFacebook'], ['shareViaTwitter'], ['shareViaWhatsApp']] as const)(
    '%s fails when the window is blocked',
    async (method) => {
      const opener = recordingOpener('blocked');
      await expect(new BrowserSocialSharing(opener.open)[method]('Hi', photo)).rejects.toThrow(
        /could not be opened/,
      );
    },
  );
});
