import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { UserRecord } from '../../backend/records';
import { logFailure, SharedProvider, UserNotFoundError } from '../shared/shared';

/** A child of a user's chat-history or unread-counter node: the partner's uid and the number there. */
export interface KeyValuePair {
  key: string;
  value: number;
}

/** A conversation partner in the recent-conversations list. */
export type ChatHistoryItem = UserRecord & { chatLastTime: number; unreadMsg?: number };

/** Conversation keys, chat history and unread counters of one-to-one chat. */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);

  /**
   * The key of the conversation of the two: an existing one under either order of the uids (the
   * opener's uid first wins when both exist), else the smaller uid first, which both sides choose,
   * so two people opening a new conversation at the same moment still write to one node. Opening a
   * conversation that has no message yet stamps both chat-history entries.
   */
  async getChatRef(userId: string, partnerId: string): Promise<string> {
    const ownFirst = `${userId},${partnerId}`;
    const partnerFirst = `${partnerId},${userId}`;
    if (await this.hasMessages(ownFirst)) return ownFirst;
    if (await this.hasMessages(partnerFirst)) return partnerFirst;
    this.updateChatHistory(userId, partnerId);
    return userId < partnerId ? ownFirst : partnerFirst;
  }

  /** Stamps both chat-history entries with the current time, together in one update. */
  updateChatHistory(userId: string, partnerId: string): void {
    const now = Date.now();
    this.db
      .fanOut({
        [paths.chatHistory.entry(userId, partnerId)]: now,
        [paths.chatHistory.entry(partnerId, userId)]: now,
      })
      .catch(logFailure);
  }

  /**
   * Raises the receiver's unread counter for the sender by 1. The sender may not read the receiver's
   * counters, so the server applies the increment, as atomically as a transaction.
   */
  increaseNotification(partnerId: string, userId: string): void {
    this.db.increment(paths.chatUnread.counter(partnerId, userId), 1).catch(logFailure);
  }

  readChatMsg(userId: string, partnerId: string): void {
    this.db.set(paths.chatUnread.counter(userId, partnerId), 0).catch(logFailure);
  }

  /** How many partners have unread messages for the user, at once and on every change. */
  totalUnreadChat(userId: string): Observable<number> {
    return this.db
      .observe(paths.chatUnread.of(userId))
      .pipe(map((snapshot) => snapshot.children.filter((entry) => entry.value !== 0).length));
  }

  getChatHistories(userId: string): Promise<KeyValuePair[]> {
    return this.pairs(paths.chatHistory.of(userId));
  }

  getChatThreadNotification(userId: string): Promise<KeyValuePair[]> {
    return this.pairs(paths.chatUnread.of(userId));
  }

  /**
   * The user's conversation partners with the time of the last activity and, where a counter exists,
   * the unread count. A partner without a user record is left out, so the list still completes.
   */
  async getChatHistoryList(userId: string): Promise<ChatHistoryItem[]> {
    const histories = await this.getChatHistories(userId);
    const counters = await this.getChatThreadNotification(userId);
    if (histories.length === 0) return [];
    const items = await Promise.all(
      histories.map(async (history): Promise<ChatHistoryItem | null> => {
        let partner: UserRecord;
        try {
          partner = await this.shared.getUserInfoByUserId(history.key);
        } catch (error) {
          if (error instanceof UserNotFoundError) return null;
          throw error;
        }
        const item: ChatHistoryItem = { ...partner, chatLastTime: history.value };
        const counter = counters.find((pair) => pair.key === history.key);
        if (counter) item.unreadMsg = counter.value;
        return item;
      }),
    );
    return items.filter((item): item is ChatHistoryItem => item !== null);
  }

  private async hasMessages(conversationKey: string): Promise<boolean> {
    const snapshot = await this.db.read(paths.chats.conversation(conversationKey));
    return snapshot.size > 0;
  }

  private async pairs(path: string): Promise<KeyValuePair[]> {
    const snapshot = await this.db.readFirst(path);
    return snapshot.children.map((entry) => ({ key: entry.key, value: entry.value as number }));
  }
}
