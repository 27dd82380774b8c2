import { DOCUMENT } from '@angular/common';
import { effect, inject, Injectable, Injector } from '@angular/core';
import type { ChatProvider } from '../providers/chat/chat';
import type { OutboxEntry } from '../providers/outbox/outbox-entry';
import { OutboxProvider } from '../providers/outbox/outbox';
import type { PostProvider } from '../providers/post/post';
import { SessionProvider } from '../providers/session/session';
import { failureSentence } from '../providers/utils/refusal';
import { UtilsProvider } from '../providers/utils/utils';

/** How much of a text a refusal's toast quotes, so the person knows which one it was. */
const quotedLength = 40;

/**
 * What the shell does with the outbox: once a person is signed in, what an earlier run left waiting
 * for them is sent again, once, with the keys it already has (the SDK holds it until the connection
 * is there); a write the backend refuses is told in words and dropped. Leaving the page while
 * anything waits asks first.
 */
@Injectable({ providedIn: 'root' })
export class OutboxReplay {
  private readonly injector = inject(Injector);
  private readonly outbox = inject(OutboxProvider);
  private readonly session = inject(SessionProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly window = inject(DOCUMENT).defaultView;
  private restoredFor: string | null = null;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    effect(
      () => {
        const userId = this.session.userId();
        if (userId !== null && userId !== this.restoredFor) void this.replay(userId);
        if (userId === null) this.restoredFor = null;
      },
      { injector: this.injector },
    );
    this.window?.addEventListener('beforeunload', (event) => {
      if (this.outbox.waiting() === 0) return;
      // The browser asks in its own words whether to leave; no page can choose them.
      event.preventDefault();
      event.returnValue = '';
    });
  }

  private async replay(userId: string): Promise<void> {
    this.restoredFor = userId;
    const restored = await this.outbox.restore(userId);
    if (restored.length === 0 || this.session.userId() !== userId) return;
    // The services are loaded only now: a start with nothing waiting does without their code.
    const [post, chatModule] = await Promise.all([
      import('../providers/post/post'),
      import('../providers/chat/chat'),
    ]);
    const posts = this.injector.get(post.PostProvider);
    const chat = this.injector.get(chatModule.ChatProvider);
    for (const entry of restored) {
      const sending = this.send(entry, posts, chat);
      sending.catch((error: unknown) => this.refused(entry, error));
    }
  }

  private send(entry: OutboxEntry, posts: PostProvider, chat: ChatProvider): Promise<unknown> {
    switch (entry.kind) {
      case 'post':
        return posts.resendPost(entry.post, entry.photo);
      case 'comment':
        return posts.resendComment(entry.comment);
      case 'like':
        return posts.resendLike(entry);
      case 'message':
        return chat.resendMessage(entry.message);
    }
  }

  private refused(entry: OutboxEntry, error: unknown): void {
    console.error('A write kept from an earlier visit was not stored', error);
    this.utils.presentToast(failureSentence(whatFailed(entry), error), 3000, 'top');
  }
}

function whatFailed(entry: OutboxEntry): string {
  switch (entry.kind) {
    case 'post':
      return `Your post “${quoted(entry.post.text ?? '')}” could not be published`;
    case 'comment':
      return `Your comment “${quoted(entry.comment.text)}” could not be posted`;
    case 'like':
      return entry.likes ? 'Your like could not be saved' : 'Your unlike could not be saved';
    case 'message':
      return `Your message “${quoted(entry.message.text)}” could not be sent`;
  }
}

function quoted(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length <= quotedLength ? line : `${line.slice(0, quotedLength - 1).trimEnd()}…`;
}
