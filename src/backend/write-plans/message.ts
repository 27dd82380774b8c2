// A chat message travels with the receiver's unread counter step, so the counter equals the messages
// that arrived; both chat-history entries are stamped together once it is stored.
import type { ChatMessage } from '../records';
import * as paths from '../tree-paths';
import { counterStep, type WritePlan } from './write-plan';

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

/**
 * The message, the receiver's unread counter step and the sender's mark naming the message: the
 * rules take the step only beside a message new in the same update.
 */
export function messagePlan(message: NewMessage): WritePlan {
  return {
    [paths.chats.message(message.conversation, message.key)]: messageRecord(message),
    [paths.chatUnread.counter(message.to, message.from)]: counterStep(1),
    [paths.chatSent.mark(message.to, message.from)]: message.key,
  };
}

/** Both chat-history entries of the two stamped with the time. */
export function chatHistoryPlan(person: string, partner: string, time: number): WritePlan {
  return {
    [paths.chatHistory.entry(person, partner)]: time,
    [paths.chatHistory.entry(partner, person)]: time,
  };
}
