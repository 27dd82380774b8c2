// What the chat and notification journeys do on their screens, and a hand on the wire between one
// person's app and the backend for the moments a journey needs the backend slow or refusing.
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import type { Person } from './person';

export const chatScreens = {
  chat: 'ion-modal page-chat',
  history: 'ion-modal page-chat-recent-history',
  contacts: 'ion-modal page-chat-contacts',
  box: 'ion-modal page-chat-box',
  notifications: 'page-notification:not(.ion-page-hidden)',
} as const;

/** From the news feed's envelope to the chat screen's first tab. */
export async function openChat(page: Page): Promise<void> {
  await page
    .locator('page-news-feed')
    .getByRole('button', { name: /^Chat(,|$)/ })
    .click();
  await page.locator(chatScreens.history).waitFor();
}

/** Switches the chat screen to one of its two tabs. */
export async function chooseChatTab(page: Page, tab: 'Chat History' | 'Contacts'): Promise<void> {
  await page.locator(`${chatScreens.chat} ion-tab-button`, { hasText: tab }).click();
  const screen = tab === 'Contacts' ? chatScreens.contacts : chatScreens.history;
  await page.locator(screen).waitFor();
}

/** The row of a person in a chat list. */
export function partnerRow(page: Page, screen: string, name: string): Locator {
  return page
    .locator(`${screen} chat-partner-row`)
    .filter({ has: page.locator('.partner__name', { hasText: name }) });
}

/** The names in a chat list, top to bottom. */
export async function partnerNames(page: Page, screen: string): Promise<string[]> {
  return (await page.locator(`${screen} .partner__name`).allTextContents()).map((t) => t.trim());
}

/** The line under a row's name (the last message, or what the partner is doing); '' without. */
export async function rowLine(row: Locator): Promise<string> {
  const lines = await row.locator('.partner__line').allInnerTexts();
  return lines.length === 0 ? '' : lines[0].trim();
}

/** The unread count a row shows; 0 without a badge. */
export function rowCount(row: Locator): Promise<number> {
  return badgeNumber(row.locator('.partner__badge'));
}

/** The messages of the open conversation as shown (line breaks as rendered), each with its side. */
export async function shownMessages(page: Page): Promise<string[]> {
  return page.locator(`${chatScreens.box} .message`).evaluateAll((rows) =>
    rows.map((row) => {
      const side = row.classList.contains('message--mine') ? 'me' : 'them';
      const text = (row.querySelector('.message__bubble') as HTMLElement).innerText;
      return `${side}: ${text}`;
    }),
  );
}

/** The count on the news feed's envelope; 0 without a badge. */
export function envelopeCount(page: Page): Promise<number> {
  return badgeNumber(page.locator('page-news-feed .envelope__badge'));
}

/** One read, so a badge that goes away meanwhile cannot leave the check waiting. */
async function badgeNumber(badge: Locator): Promise<number> {
  const texts = await badge.evaluateAll((found) => found.map((element) => element.textContent));
  return texts.length === 0 ? 0 : Number(texts[0]);
}

/**
 * Sits on the database connection of one person's app: can hold back its reads of conversations
 * and answer its message writes the way the access rules answer a refused write. Attach before the
 * app is opened.
 */
export class ChatWire {
  private holding = false;
  private refusing = false;
  private readonly held: (() => void)[] = [];

  private constructor() {}

  static async attach(person: Person): Promise<ChatWire> {
    const wire = new ChatWire();
    await person.page.routeWebSocket(/\/\.ws\?/, (socket) => wire.relay(socket));
    return wire;
  }

  /** Reads of a conversation wait until `releaseConversationReads`. */
  holdConversationReads(): void {
    this.holding = true;
  }

  releaseConversationReads(): void {
    this.holding = false;
    for (const send of this.held.splice(0)) send();
  }

  /** While on, every message write is refused with `permission_denied`. */
  refuseMessages(on: boolean): void {
    this.refusing = on;
  }

  private relay(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    socket.onMessage((frame) => {
      const request = typeof frame === 'string' ? parseRequest(frame) : null;
      const onChats = request !== null && request.paths.some((path) => /^\/?chats\//.test(path));
      // A message goes out as an update of the root with its counter step, or as a plain write.
      const writes = request?.action === 'p' || request?.action === 'm';
      if (onChats && writes && this.refusing) {
        socket.send(
          JSON.stringify({
            t: 'd',
            d: { r: request.id, b: { s: 'permission_denied', d: 'Permission denied' } },
          }),
        );
      } else if (onChats && request.action === 'g' && this.holding) {
        this.held.push(() => server.send(frame));
      } else {
        server.send(frame);
      }
    });
  }
}

/**
 * A data request of the database protocol with the paths it touches (an update's under its base),
 * or null for control frames and split messages.
 */
function parseRequest(frame: string): { id: number; action: string; paths: string[] } | null {
  try {
    const message = JSON.parse(frame) as {
      t?: string;
      d?: { r?: number; a?: string; b?: { p?: string; d?: unknown } };
    };
    if (message.t !== 'd' || typeof message.d?.r !== 'number') return null;
    const action = message.d.a ?? '';
    const base = (message.d.b?.p ?? '').replace(/\/$/, '');
    const data = message.d.b?.d;
    const paths =
      action === 'm' && typeof data === 'object' && data !== null
        ? Object.keys(data).map((key) => `${base}/${key.replace(/^\//, '')}`)
        : [base];
    return { id: message.d.r, action, paths };
  } catch {
    return null;
  }
}
