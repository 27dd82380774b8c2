import { computed, inject, Injectable } from '@angular/core';
import { catchError, map, of, type Observable } from 'rxjs';
import { Database, queried } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import {
  chatHistoryPlan,
  messagePlan,
  readPlan,
  type NewMessage,
} from '../../backend/write-plans/message';
import type { ChatMessage, LastMessage, UserRecord } from '../../backend/records';
import { outboxId } from '../outbox/outbox-entry';
import { OutboxProvider } from '../outbox/outbox';
import { logFailure, SharedProvider, UserNotFoundError } from '../shared/shared';

/** A child of a user's chat-history or unread-counter node: the partner's uid and the number there. */
export interface KeyValuePair {
  key: string;
  value: number;
}

/**
 * A conversation partner in the recent-conversations list. A partner whose user record is missing
 * keeps their place, with only the uid and `isPartnerMissing`.
 */
export type ChatHistoryItem = UserRecord & {
  chatLastTime: number;
  unreadMsg?: number;
  /** The conversation's last message, shortened; absent before the first one. */
  lastMessage?: LastMessage;
  isPartnerMissing?: true;
};

/** A message of a conversation with its push key. */
export type ChatEntry = ChatMessage & { key: string };

/** Conversation keys, chat history and unread counters of one-to-one chat. */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);
  private readonly outbox = inject(OutboxProvider);

  /**
   * Messages this device has sent that the backend has not stored yet, oldest first: this run's and
   * those an earlier run left in the outbox.
   */
  readonly pendingMessages = computed<readonly NewMessage[]>(() =>
    this.outbox.entries().flatMap((entry) => (entry.kind === 'message' ? [entry.message] : [])),
  );

  /** Keys of the messages this device has sent that the backend has not stored yet. */
  readonly unsentMessages = computed<ReadonlySet<string>>(
    () => new Set(this.pendingMessages().map((message) => message.key)),
  );

  /**
   * The key of the conversation of the two: an existing one under either order of the uids (the
   * opener's uid first wins when both exist), else the smaller uid first, which both sides choose,
   * so two people opening a new conversation at the same moment still write to one node. Opening a
   * conversation that has no message yet stamps both chat-history entries. Without a network, a
   * conversation this device still has messages waiting in opens by their key.
   */
  async getChatRef(userId: string, partnerId: string): Promise<string> {
    try {
      return await this.findChatRef(userId, partnerId);
    } catch (error) {
      const waiting = this.pendingMessages().find(
        (message) => message.from === userId && message.to === partnerId,
      );
      if (waiting) return waiting.conversation;
      throw error;
    }
  }

  private async findChatRef(userId: string, partnerId: string): Promise<string> {
    const ownFirst = `${userId},${partnerId}`;
    const partnerFirst = `${partnerId},${userId}`;
    if (await this.hasMessages(ownFirst)) return ownFirst;
    if (await this.hasMessages(partnerFirst)) return partnerFirst;
    this.updateChatHistory(userId, partnerId);
    return userId < partnerId ? ownFirst : partnerFirst;
  }

  /** Stamps both chat-history entries with the current time, together in one update. */
  updateChatHistory(userId: string, partnerId: string): void {
    this.db.fanOut(chatHistoryPlan(userId, partnerId, Date.now())).catch(logFailure);
  }

  /**
   * Appends a message from `userId` to `partnerId` together with the partner's unread counter step
   * and the mark naming it as the newest for the partner, which the access rules check with it
   * (no counter step without a new message), and resolves once it is stored; then both histories are
   * brought up to date. A refused message counts nowhere, and one sent again after a lost answer is
   * refused as a second copy, so it counts once. Fails with the write's error. The conversation's
   * listeners have it at once, and its key is among `unsentMessages` until the backend has answered.
   */
  async sendMessage(
    conversationKey: string,
    userId: string,
    partnerId: string,
    text: string,
  ): Promise<void> {
    await this.deliver({
      conversation: conversationKey,
      key: this.db.pushKey(),
      from: userId,
      to: partnerId,
      text,
      time: Date.now(),
    });
  }

  /** Sends a message an earlier run could not, with the key it was given then. */
  resendMessage(message: NewMessage): Promise<void> {
    return this.deliver(message);
  }

  private async deliver(message: NewMessage): Promise<void> {
    const entry = {
      kind: 'message',
      id: outboxId.message(message.key),
      owner: message.from,
      message,
    } as const;
    await this.outbox.send(entry, () =>
      this.db.fanOut(messagePlan(message)).catch(async (error: unknown) => {
        if (!(await this.isStored(message))) throw error;
      }),
    );
    this.updateChatHistory(message.from, message.to);
  }

  /** The messages of the conversation in sending order, at once and on every change. */
  conversationMessages(conversationKey: string): Observable<ChatEntry[]> {
    return this.db
      .watch(paths.chats.conversation(conversationKey))
      .pipe(
        map((snapshot) => snapshot.children.map((entry) => ({ ...entry.value, key: entry.key }))),
      );
  }

  /** The user's unread count for the partner back to 0, noting when they read (for "Seen"). */
  readChatMsg(userId: string, partnerId: string): void {
    this.db.fanOut(readPlan(userId, partnerId)).catch(logFailure);
  }

  /** When the partner last read the user's messages (0 never), at once and on every change. */
  partnerReadAt(userId: string, partnerId: string): Observable<number> {
    return this.db.watch(paths.chatRead.mark(partnerId, userId)).pipe(
      map((snapshot) => (typeof snapshot.value === 'number' ? snapshot.value : 0)),
      catchError(() => of(0)),
    );
  }

  /** The user's unread count for one partner (0 while absent), at once and on every change. */
  unreadFrom(userId: string, partnerId: string): Observable<number> {
    return this.db
      .watch(paths.chatUnread.counter(userId, partnerId))
      .pipe(map((snapshot) => (typeof snapshot.value === 'number' ? snapshot.value : 0)));
  }

  /** The user's unread count per partner, at once and on every change. */
  watchChatThreadNotification(userId: string): Observable<ReadonlyMap<string, number>> {
    return this.db
      .watch(paths.chatUnread.of(userId))
      .pipe(
        map(
          (snapshot) =>
            new Map(snapshot.children.map((entry) => [entry.key, entry.value] as const)),
        ),
      );
  }

  /** How many partners have unread messages for the user, at once and on every change. */
  totalUnreadChat(userId: string): Observable<number> {
    return this.db
      .watch(paths.chatUnread.of(userId))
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
   * the unread count. A partner without a user record stays in the list without name or photo, so
   * the list still completes and the conversation is not silently dropped.
   */
  async getChatHistoryList(userId: string): Promise<ChatHistoryItem[]> {
    const histories = await this.getChatHistories(userId);
    const counters = await this.getChatThreadNotification(userId);
    if (histories.length === 0) return [];
    const lastMessages = await this.lastMessages(userId);
    return Promise.all(
      histories.map(async (history): Promise<ChatHistoryItem> => {
        const item: ChatHistoryItem = {
          ...(await this.partnerRecord(history.key)),
          chatLastTime: history.value,
        };
        const counter = counters.find((pair) => pair.key === history.key);
        if (counter) item.unreadMsg = counter.value;
        const last = lastMessages[history.key];
        if (last) item.lastMessage = last;
        return item;
      }),
    );
  }

  private async lastMessages(userId: string): Promise<Record<string, LastMessage>> {
    const snapshot = await this.db.get(paths.chatLast.of(userId), { source: 'device-copy-ok' });
    return Object.fromEntries(snapshot.children.map((entry) => [entry.key, entry.value]));
  }

  private async partnerRecord(uid: string): Promise<UserRecord & { isPartnerMissing?: true }> {
    try {
      return await this.shared.getUserInfoByUserId(uid);
    } catch (error) {
      if (error instanceof UserNotFoundError) return { uid, isPartnerMissing: true };
      throw error;
    }
  }

  /**
   * A message is written once only, so a write that the SDK sends again after a reconnection, its
   * first answer lost, is refused although the first one was stored.
   */
  private async isStored(message: NewMessage): Promise<boolean> {
    try {
      const stored = await this.db.get(paths.chats.message(message.conversation, message.key));
      return stored.value?.from === message.from && stored.value.message === message.text;
    } catch {
      return false;
    }
  }

  private async hasMessages(conversationKey: string): Promise<boolean> {
    const last = await this.db.get(
      queried(paths.chats.conversation(conversationKey), { orderBy: 'key', last: 1 }),
    );
    return last.size > 0;
  }

  private async pairs(path: TreePath<Record<string, number>>): Promise<KeyValuePair[]> {
    const snapshot = await this.db.get(path, { source: 'device-copy-ok' });
    return snapshot.children.map((entry) => ({ key: entry.key, value: entry.value }));
  }
}
