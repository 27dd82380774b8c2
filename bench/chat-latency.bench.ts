// What two people at their phones wait for: a chat message from pressing send to showing on the
// partner's screen, and a like from the tap to the count changing on the author's. Two browser
// contexts on one Chromium against the local backend; both page clocks are the machine's, so the
// times are compared across the pages.
import type { Page } from 'playwright-core';
import { openFeed } from '../e2e/support/feed-screen';
import { Writer } from '../e2e/support/post-seeding';
import { openStand, type Person } from '../e2e/support';
import { chatScreens, chooseChatTab, openChat, partnerRow } from '../e2e/support/chat-screens';
import { ensureAppBuild } from './app-build';

const MESSAGES = 50;
const LIKES = 25;

export async function run(): Promise<void> {
  ensureAppBuild();
  const stand = await openStand();
  try {
    const [ada, ben] = [await stand.person('Ada'), await stand.person('Ben')];
    const [adaWriter, benWriter] = await Promise.all(
      [ada, ben].map(async (person) => Writer.signIn(stand.backend, await person.createAccount())),
    );
    await adaWriter.befriend(benWriter);
    await adaWriter.publish('A post to like', 5);
    await Promise.all([openFeed(ada), openFeed(ben)]);
    await likeLatency(ben.page, ada.page);
    await openConversation(ada, 'Ben');
    await openConversation(ben, 'Ada');
    await messageLatency(ada.page, ben.page);
    await Promise.all([adaWriter.close(), benWriter.close()]);
  } finally {
    await stand.close();
  }
}

async function openConversation(person: Person, partner: string): Promise<void> {
  await openChat(person.page);
  await chooseChatTab(person.page, 'Contacts');
  await partnerRow(person.page, chatScreens.contacts, partner).click();
  await person.page
    .locator(`${chatScreens.box} .chat-box__empty, ${chatScreens.box} .message`)
    .first()
    .waitFor();
}

async function messageLatency(sender: Page, receiver: Page): Promise<void> {
  await receiver.evaluate(recordArrivals, `${chatScreens.box} .message__bubble`);
  const box = sender.locator(`${chatScreens.box} textarea`);
  const samples: number[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    const text = `Message ${n} ${Math.random().toString(36).slice(2, 8)}`;
    await box.fill(text);
    const send = sender.locator(chatScreens.box).getByRole('button', { name: 'Send' });
    await sender.locator(`${chatScreens.box} ion-button.chat-box__send:not([disabled])`).waitFor();
    const sentAt = await send.evaluate(pressNow);
    const shownAt = await receiver
      .waitForFunction(arrivalOf, text)
      .then((handle) => handle.jsonValue() as Promise<number>);
    samples.push(shownAt - sentAt);
    // One at a time: the next is typed once this one is stored and the box is empty again.
    await sender.waitForFunction(
      (selector) => (document.querySelector(selector) as HTMLTextAreaElement | null)?.value === '',
      `${chatScreens.box} textarea`,
    );
  }
  print(`chat message: send pressed → shown to the partner (${MESSAGES})`, samples);
}

async function likeLatency(liker: Page, author: Page): Promise<void> {
  const card = 'page-news-feed post-card';
  await author.evaluate(recordCountChanges, `${card} .post-card__counts`);
  const samples: number[] = [];
  for (let n = 0; n < LIKES; n++) {
    await liker.locator(card).getByRole('button', { name: 'Like', exact: true }).waitFor();
    const likedAt = await liker
      .locator(card)
      .getByRole('button', { name: 'Like', exact: true })
      .evaluate(pressNow);
    const countedAt = await author
      .waitForFunction(countChangeAfter, { after: likedAt, text: '1 Like' })
      .then((handle) => handle.jsonValue() as Promise<number>);
    samples.push(countedAt - likedAt);
    // Taken back, unmeasured, so the next like raises the count again.
    await liker.locator(card).getByRole('button', { name: 'Unlike', exact: true }).click();
    await author.locator(`${card} .post-card__counts`).waitFor({ state: 'detached' });
  }
  print(`like: tapped → count changes on the author’s screen (${LIKES})`, samples);
}

// The functions below run in the pages.

/** Keeps the time each message text first shows up. */
function recordArrivals(selector: string): void {
  const arrivals: Record<string, number> = {};
  Object.assign(window, { benchArrivals: arrivals });
  new MutationObserver(() => {
    const at = performance.timeOrigin + performance.now();
    for (const bubble of document.querySelectorAll(selector)) {
      const text = bubble.textContent ?? '';
      arrivals[text] ??= at;
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

function arrivalOf(text: string): number | undefined {
  return (window as unknown as { benchArrivals: Record<string, number> }).benchArrivals[text];
}

/** Clicks the button and gives the time just before. */
function pressNow(button: Element): number {
  const at = performance.timeOrigin + performance.now();
  (button as HTMLElement).click();
  return at;
}

/** Keeps every change of the counts' text, with its time. */
function recordCountChanges(selector: string): void {
  const changes: { at: number; text: string }[] = [];
  Object.assign(window, { benchCountChanges: changes });
  let last = '';
  new MutationObserver(() => {
    const text = (document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (text === last) return;
    last = text;
    changes.push({ at: performance.timeOrigin + performance.now(), text });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

function countChangeAfter({ after, text }: { after: number; text: string }): number | undefined {
  const changes = (window as unknown as { benchCountChanges: { at: number; text: string }[] })
    .benchCountChanges;
  return changes.find((change) => change.at >= after && change.text.includes(text))?.at;
}

function print(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  console.log(`${label.padEnd(58)} p50 ${at(0.5)} ms, p95 ${at(0.95)} ms`);
}
