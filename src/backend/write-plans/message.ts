// A chat message travels with the receiver's unread counter step, so the counter equals the messages
// that arrived, and with its line in both people's conversation lists; both chat-history entries are
// stamped together once it is stored.
import type { ChatMessage, LastMessage } from '../records';
import * as paths from '../tree-paths';
import { counterStep, serverTime, type WritePlan } from './write-plan';

export interface NewMessage {
  conversation: string;
  key: string;
  from: string;
  to: string;
  text: string;
  /** When it was sent, in milliseconds since the epoch. */
  time: number;
}

export function messageRecord(message: NewMessage): ChatMessage {
  return {
    timestamp: message.time,
    from: message.from,
    to: message.to,
    message: message.text,
    type: 'message',
  };
}

/** How many characters of a message the conversation list keeps. */
export const LAST_MESSAGE_LENGTH = 80;

/** The message on one line (runs of blanks and line breaks as one space), cut with an ellipsis. */
export function lastMessageLine(text: string): string {
  const characters = [...text.replace(/\s+/g, ' ').trim()];
  if (characters.length <= LAST_MESSAGE_LENGTH) return characters.join('');
  return (
    characters
      .slice(0, LAST_MESSAGE_LENGTH - 1)
      .join('')
      .trimEnd() + '…'
  );
}

/**
 * The message, the receiver's unread counter step, the sender's mark naming the message (the rules
 * take the step and the list lines only beside a message new in the same update) and its line in
 * both people's conversation lists.
 */
export function messagePlan(message: NewMessage): WritePlan {
  const last: LastMessage = { from: message.from, text: lastMessageLine(message.text) };
  return {
    [paths.chats.message(message.conversation, message.key)]: messageRecord(message),
    [paths.chatUnread.counter(message.to, message.from)]: counterStep(1),
    [paths.chatSent.mark(message.to, message.from)]: message.key,
    [paths.chatLast.entry(message.to, message.from)]: last,
    [paths.chatLast.entry(message.from, message.to)]: last,
  };
}

/** Both chat-history entries of the two stamped with the time. */
export function chatHistoryPlan(person: string, partner: string, time: number): WritePlan {
  return {
    [paths.chatHistory.entry(person, partner)]: time,
    [paths.chatHistory.entry(partner, person)]: time,
  };
}

/** The reader's unread count for the partner back to 0, with the time they read, for "Seen". */
export function readPlan(reader: string, partner: string): WritePlan {
  return {
    [paths.chatUnread.counter(reader, partner)]: 0,
    [paths.chatRead.mark(reader, partner)]: serverTime,
  };
}
