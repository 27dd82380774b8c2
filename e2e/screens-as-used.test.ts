// The small frictions of the screens: toasts one at a time and clear of the header, names that keep
// their direction and their place, times that move on, photos whole and zoomable, an upload that
// shows how far it is and can be cancelled, and the phone held sideways.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  cardWithText,
  chooseAction,
  feed,
  openComposer,
  openFeed,
  pictureFile,
  toastShows,
} from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { openStand, type Stand } from './support';
import { chatScreens, chooseChatTab, openChat, partnerRow } from './support/chat-screens';
import { openProfileTab, ownProfile } from './support/profile-screens';
import * as paths from '../src/backend/tree-paths';

/**
 * The tests share one stand and with it one backend. Each brings its own people, so the checks
 * look for a post by its text or for an author by uid rather than assuming an empty backend.
 */
let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * The profile check at the end of the file takes its limit from this height (390 / 4), so the two
 * numbers have to change together.
 */
const sideways = { width: 844, height: 390 };

/** How many toasts are on screen now. */
function toastsShown(page: Page): Promise<number> {
  // Ionic can keep a toast element in the document while it is not presented, marked with
  // overlay-hidden. Counting the elements alone would therefore report toasts nobody sees.
  return page.evaluate(
    () =>
      [...document.querySelectorAll('ion-toast')].filter(
        (toast) => !toast.classList.contains('overlay-hidden'),
      ).length,
  );
}

test('toasts come one at a time, below the header of the screen in front', async () => {
  const ada = await stand.person('Ada');
  const adaWriter = await Writer.signIn(stand.backend, await ada.createAccount());
  await adaWriter.publish('Ada edits this from her profile');
  await openFeed(ada);
  const page = ada.page;
  await openProfileTab(page);
  await cardWithText(page, 'Ada edits this from her profile', ownProfile)
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'Edit');
  await page.locator('page-post textarea').fill('Ada edited this from her profile');
  // Holds the highest count seen so far. A single count at the end would miss an overlap that came
  // and went while the test was waiting for a text.
  let most = 0;
  const counting = setInterval(() => {
    // A failed evaluation is swallowed here, because nothing awaits this promise and an unhandled
    // rejection would fail the run. That sample is lost and the next one follows 50 ms later.
    void toastsShown(page).then(
      (shown) => (most = Math.max(most, shown)),
      () => undefined,
    );
  }, 50);
  // The steps that can time out sit inside the try, so the timer is cleared even when one fails.
  // Left running, it would keep querying the page and hold the process open.
  try {
    await page.getByRole('button', { name: 'Update Post', exact: true }).click();
    await toastShows(page, 'Your post was successfully updated!');
    const toast = page.locator('ion-toast').first();
    const header = await page.locator(`${ownProfile} ion-header`).boundingBox();
    // The visible box of an Ionic toast is the wrapper in its shadow root, and the host element's
    // own rectangle need not match it. The host is measured only if no wrapper is found.
    const box = await toast.evaluate((element) => {
      const wrapper = element.shadowRoot?.querySelector('.toast-wrapper');
      const rect = (wrapper ?? element).getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    // boundingBox gives null for an element that is not visible, hence the check on header. One
    // pixel of slack absorbs fractional layout: with a header ending at 56, a toast starting at
    // 55.2 passes and one at 54 fails.
    assert.ok(header && box.top >= header.y + header.height - 1, 'the toast is below the header');
    // Waiting for the second text keeps the sampling alive across the handover from the first
    // toast, the moment when two could overlap.
    await toastShows(page, 'Your post was edited successfully');
  } finally {
    clearInterval(counting);
  }
  // The value has to be exactly 1: a 2 means an overlap, and a 0 means the sampling never caught a
  // toast, so the test would have proved nothing.
  assert.equal(most, 1, 'never two toasts at once');
  await adaWriter.close();
});

test('a long right-to-left name keeps its place beside the time and ends in an ellipsis', async () => {
  // The literal ends in a space, so the three copies stay separate words, and trim removes only
  // the last space.
  const longName = 'נועה בת־שבע אלמוג מרגלית '.repeat(3).trim();
  const noa = await stand.person(longName);
  const ben = await stand.person('Ben');
  const noaWriter = await Writer.signIn(stand.backend, await noa.createAccount());
  const benWriter = await Writer.signIn(stand.backend, await ben.createAccount());
  // The friendship and the post both exist before Ben opens the app, since he then looks for the
  // post in his feed and for Noa among his contacts.
  await noaWriter.befriend(benWriter);
  await noaWriter.publish('שלום');
  await openFeed(ben);
  const page = ben.page;

  const cardName = cardWithText(page, 'שלום').locator('.post-card__name');
  // Reads the computed style and the right edge of the first match. Isolation stops a
  // right-to-left name from reordering its neighbours, such as the time. The edge check catches a
  // name that pushes its box off the screen.
  const fits = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          isolated: style.unicodeBidi === 'isolate',
          ellipsis: style.textOverflow === 'ellipsis',
          inside: element.getBoundingClientRect().right <= window.innerWidth,
        };
      });
  assert.deepEqual(
    await cardName.evaluate((element) => getComputedStyle(element).unicodeBidi),
    'isolate',
  );

  await openChat(page);
  await chooseChatTab(page, 'Contacts');
  assert.deepEqual(await fits(`${chatScreens.contacts} .partner__name`), {
    isolated: true,
    ellipsis: true,
    inside: true,
  });
  await partnerRow(page, chatScreens.contacts, 'נועה').click();
  const box = page.locator(`${chatScreens.box} textarea`);
  await box.fill('Hi Noa');
  await page.locator(chatScreens.box).getByRole('button', { name: 'Send' }).click();
  await page.locator(`${chatScreens.box} .message`).first().waitFor();
  const meta = page.locator(`${chatScreens.box} .message__meta`).first();
  // The time stays after the name, whole and on screen.
  const layout = await meta.evaluate((element) => {
    // The name is right-to-left but the line runs left to right, so the time must start where the
    // name's box ends. With a name ending at 200, a time starting at 199.5 passes and one at 150
    // fails.
    const name = element.querySelector('.message__name')!.getBoundingClientRect();
    const time = element.querySelector('.message__time')!.getBoundingClientRect();
    return { timeAfterName: time.left >= name.right - 1, timeInside: time.right <= innerWidth };
  });
  assert.deepEqual(layout, { timeAfterName: true, timeInside: true });
  await Promise.all([noaWriter.close(), benWriter.close()]);
});

test('"now" under a card turns into minutes as time passes', async () => {
  const cy = await stand.person('Cy');
  const cyWriter = await Writer.signIn(stand.backend, await cy.createAccount());
  await cyWriter.publish('Fresh off the press');
  // The fake clock goes in before the app loads, so the dates and timers the app uses are the
  // controlled ones from its first line on.
  await cy.page.clock.install();
  await openFeed(cy);
  const time = cardWithText(cy.page, 'Fresh off the press').locator('.post-card__time');
  await eventually(async () => (await time.textContent())?.trim(), 'now', 'just published');
  // Jumps ten minutes ahead and fires the timers that fall due. There is no reload, so the label
  // can change only if the screen refreshes it by itself.
  await cy.page.clock.fastForward('10:00');
  await eventually(
    async () => (await time.textContent())?.trim(),
    '10 minutes ago',
    'the time moved on',
  );
  await cyWriter.close();
});

test('a photo keeps its shape on the card and opens whole, to zoom', async () => {
  const dee = await stand.person('Dee');
  const deeAccount = await dee.createAccount();
  // The upload first asks whether the picture's name is taken; the browser logs that "not found".
  dee.expectLog(/Failed to load resource: the server responded with a status of 404/);
  await openFeed(dee);
  const page = dee.page;
  await openComposer(dee);
  // The wait is set up before the click and awaited after it. Begun after the click, it could miss
  // an event that had already fired.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
  // A portrait picture is what puts the height limit to the test: at 390 pixels wide, 480 by 900
  // would stand about 731 pixels tall, above the limit checked below.
  await (await chooser).setFiles(await pictureFile(page, { width: 480, height: 900 }));
  await page.locator('page-post img.composer__photo').waitFor();
  await page.locator('page-post textarea').fill('A tall one');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await toastShows(page, 'Your post was successfully published!');

  const photo = cardWithText(page, 'A tall one').locator('img.post-card__photo');
  // decode resolves once the picture is loaded and ready to draw. Measured earlier, the box could
  // be that of an empty image, and a broken picture rejects here instead of passing.
  await photo.evaluate((img: HTMLImageElement) => img.decode());
  const shape = await photo.evaluate((img: HTMLImageElement) => ({
    fit: getComputedStyle(img).objectFit,
    height: img.getBoundingClientRect().height,
  }));
  assert.equal(shape.fit, 'contain', 'never cropped');
  // The limit is 70% of a screen 844 pixels high plus a pixel for rounding: 590.8 + 1 = 591.8.
  assert.ok(shape.height <= 844 * 0.7 + 1, `bounded in height (${shape.height}px)`);

  await cardWithText(page, 'A tall one').getByRole('button', { name: 'Open the photo' }).click();
  const viewer = page.locator('photo-viewer');
  const whole = viewer.locator('img');
  await whole.waitFor();
  await dee.checkAccessibility('the photo opened whole');
  // Takes the horizontal scale from the computed transform. "none" parses to the identity matrix
  // and gives 1, while matrix(2, 0, 0, 2, 0, 0) gives 2.
  const scale = () =>
    whole.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a || 1);
  assert.equal(await scale(), 1);
  const stage = await viewer.locator('.photo-viewer__stage').boundingBox();
  assert.ok(stage);
  // Wheel events go to whatever lies under the pointer, so it has to be over the stage before the
  // wheel turns.
  await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
  await page.mouse.wheel(0, -400);
  await eventually(async () => (await scale()) > 1, true, 'zoomed in');
  await viewer.getByRole('button', { name: 'Close photo' }).click();
  await viewer.waitFor({ state: 'detached' });
  assert.ok(deeAccount.uid);
});

test('an upload shows how far it is and can be cancelled', async () => {
  const eve = await stand.person('Eve');
  const eveAccount = await eve.createAccount();
  eve.expectLog(/Failed to load resource: the server responded with a status of 404/);
  await openFeed(eve);
  const page = eve.page;
  // The link is slow: the upload waits until the journey lets it go.
  const held: Route[] = [];
  // The handler neither continues nor aborts the request, so it hangs at 0%. The pattern needs
  // "o?name=": /v0/b/demo/o?name=a.jpg is held, while a lookup at /v0/b/demo/o/a.jpg passes
  // through.
  await page.route(/\/v0\/b\/[^/]+\/o\?name=/, (route) => void held.push(route));
  await openComposer(eve);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
  await (await chooser).setFiles(await pictureFile(page));
  const dialog = page.locator('ion-alert.progress-dialog');
  await dialog.getByText('Uploading your photo').waitFor();
  await dialog.getByText('0% done').waitFor();
  await eve.checkAccessibility('an upload under way');
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // Settles the held routes once the dialog is gone. Aborting a request the page has already
  // cancelled may reject, and that is no failure here.
  for (const route of held) await route.abort().catch(() => undefined);
  assert.equal(await page.locator('page-post img.composer__photo').count(), 0, 'no photo');
  assert.equal(await page.locator('page-post').count(), 1, 'the composer is still open');
  const writer = await Writer.signIn(stand.backend, eveAccount);
  // Null means the database holds nothing at that path, so no post was written under Eve's uid.
  assert.equal(await writer.read(paths.posts.ofAuthor(eveAccount.uid)), null);
  assert.deepEqual(await writer.storedFiles('post/images'), [], 'nothing stored');
  await writer.close();
});

test('Back during an upload cancels it as Cancel does, and nothing is kept', async () => {
  const gil = await stand.person('Gil');
  const gilAccount = await gil.createAccount();
  gil.expectLog(/Failed to load resource: the server responded with a status of 404/);
  await openFeed(gil);
  const page = gil.page;
  const held: Route[] = [];
  await page.route(/\/v0\/b\/[^/]+\/o\?name=/, (route) => void held.push(route));
  await openComposer(gil);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
  await (await chooser).setFiles(await pictureFile(page));
  const dialog = page.locator('ion-alert.progress-dialog');
  await dialog.getByText('0% done').waitFor();
  // The dialog can show 0% before the request reaches the route handler. Going back that early
  // would leave held empty, and the check on delivered would compare an empty list.
  await eventually(async () => held.length, 1, 'the upload is on its way');
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  // The slow link now delivers what it held, if the app still wants it sent.
  const delivered = await Promise.all(
    held.map((route) =>
      route.continue().then(
        () =>
          route
            .request()
            .response()
            .then((response) => response !== null),
        () => false,
      ),
    ),
  );
  // The list pins two things: exactly one upload was attempted, and it got no response. A rejected
  // continue and a null response both count as false.
  assert.deepEqual(delivered, [false], 'the upload was stopped, not left to finish');
  assert.equal(await page.locator('page-post img.composer__photo').count(), 0, 'no photo');
  assert.equal(await page.locator('page-post').count(), 1, 'the composer is still open');
  const writer = await Writer.signIn(stand.backend, gilAccount);
  // Read after the held request was let go, so a file that slipped through late would show up
  // here.
  assert.deepEqual(await writer.storedFiles('post/images'), [], 'nothing stored');
  await writer.close();
});

test('sideways, the landing slides, the feed and the profile fit the screen', async () => {
  const fay = await stand.person('Fay', { viewport: sideways });
  await fay.openApp('/');
  const page = fay.page;
  const landing = page.locator('page-lead-landing');
  await landing.waitFor();
  await page.evaluate(() => {
    // One track width to the right is the second slide. The instant behavior skips smooth
    // scrolling, which would still be moving when the boxes are measured.
    const track = document.querySelector('page-lead-landing .track') as HTMLElement;
    track.scrollTo({ left: track.clientWidth, behavior: 'instant' });
  });
  await page.waitForTimeout(300);
  const slide = await page.evaluate(() => {
    const track = document.querySelector('page-lead-landing .track') as HTMLElement;
    // The slide in view is the one whose left edge lies within 2 pixels of the screen's. If none
    // does, the next line throws and the test fails.
    const shown = [...track.querySelectorAll('.slide')].find(
      (slide) => Math.abs(slide.getBoundingClientRect().left) < 2,
    )!;
    const heading = shown.querySelector('.heading')!.getBoundingClientRect();
    const picture = shown.querySelector('.picture')!.getBoundingClientRect();
    const actions = document.querySelector('page-lead-landing .actions')!.getBoundingClientRect();
    return { headingTop: heading.top, pictureBottom: picture.bottom, actionsTop: actions.top };
  });
  assert.ok(slide.headingTop >= 0, `the heading is on screen (${slide.headingTop})`);
  assert.ok(
    slide.pictureBottom <= slide.actionsTop + 1,
    `the picture stands clear of the buttons (${slide.pictureBottom} > ${slide.actionsTop})`,
  );

  // The account comes only now, because the landing slides above are visited signed out.
  const fayWriter = await Writer.signIn(stand.backend, await fay.createAccount());
  await fayWriter.publish('Sideways', 5);
  await openFeed(fay);
  const card = await page.locator(`${feed} post-card`).first().boundingBox();
  // The screen is 844 pixels wide, so a card stretched across it would fail the 640 limit.
  assert.ok(card && card.width <= 640, `a readable column (${card?.width}px)`);
  await openProfileTab(page);
  const cover = await page.locator(`${ownProfile} .intro__cover`).boundingBox();
  // A quarter of the sideways height is 97.5 pixels.
  assert.ok(cover && cover.height <= 390 / 4, `the cover leaves room (${cover?.height}px)`);
  await fayWriter.close();
});
