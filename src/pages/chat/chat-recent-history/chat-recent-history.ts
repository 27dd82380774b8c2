/*
 * Reads the conversations when the page is made and on each pull down, sorts them and keeps them
 * in a signal. A successful read also hands the partners' uids to the presence and typing helpers,
 * so these go by the list as last read. Unread counts come over their own stream and do not wait
 * for a read. A row's last line asks the typing helper first and falls back to the stored message.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { chatbubblesOutline } from 'ionicons/icons';
import { Navigator } from '../../../app/navigation/navigator';
import { ChatPartnerRowComponent } from '../../../components/chat-partner-row/chat-partner-row';
import { LoadFailureComponent } from '../../../components/load-failure/load-failure';
import { DateFilterPipe } from '../../../pipes/date-filter.pipe';
import { RelativeTimePipe } from '../../../pipes/relative-time.pipe';
import { ChatProvider, type ChatHistoryItem } from '../../../providers/chat/chat';
import { PresenceProvider } from '../../../providers/presence/presence';
import { SessionProvider } from '../../../providers/session/session';
import { PartnerPresence } from '../partner-presence';
import { PartnerTyping } from '../partner-typing';
import { TypingProvider } from '../../../providers/presence/typing';
import { UnreadChatCounts } from '../unread-chat-counts';

/**
 * The person's conversations, the latest first. Times are those of the last reading (pull down for
 * new ones); the unread counts follow live.
 */
@Component({
  selector: 'page-chat-recent-history',
  templateUrl: './chat-recent-history.html',
  styleUrl: '../chat-list.scss',
  host: { class: 'ion-page' },
  imports: [
    ChatPartnerRowComponent,
    IonContent,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    LoadFailureComponent,
    RelativeTimePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatRecentHistoryPage {
  private readonly chat = inject(ChatProvider);
  private readonly userId = inject(SessionProvider).personId;
  private readonly navigator = inject(Navigator);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Called from code to sort the list, so the pipe is not among the component's imports.
   */
  private readonly dateSort = new DateFilterPipe();

  protected readonly histories = signal<ChatHistoryItem[]>([]);
  protected readonly loaded = signal(false);
  protected readonly loadFailed = signal(false);
  protected readonly unread = new UnreadChatCounts();
  protected readonly presence = new PartnerPresence(inject(PresenceProvider), this.destroyRef);
  private readonly typing = new PartnerTyping(
    inject(TypingProvider),
    this.userId(),
    this.destroyRef,
  );

  constructor() {
    addIcons({ chatbubblesOutline });
    // Has to run in the constructor, where takeUntilDestroyed can find the page's DestroyRef
    // through the injection context.
    this.unread.follow(
      this.chat.watchChatThreadNotification(this.userId()).pipe(takeUntilDestroyed()),
    );
    void this.getChatHistoryList();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    void this.getChatHistoryList();
    void event.target.complete();
  }

  /** "typing…" while the partner types, else the last message, the person's own marked as theirs. */
  protected lastLine(item: ChatHistoryItem): string {
    if (this.typing.isTyping(item.uid)) return 'typing…';
    const last = item.lastMessage;
    if (!last) return '';
    // With a last text of "Hi", the person's own message reads "You: Hi" and the partner's just
    // "Hi".
    return last.from === this.userId() ? `You: ${last.text}` : last.text;
  }

  protected openChat(item: ChatHistoryItem): void {
    this.unread.markRead(item.uid, item.unreadMsg);
    void this.navigator.openModal('ChatBoxPage', { receiver: item });
  }

  protected async getChatHistoryList(): Promise<void> {
    try {
      const list = await this.chat.getChatHistoryList(this.userId());
      // The page may be closed while the read is under way; then the list is dropped and no
      // following is started for a destroyed page.
      if (!this.destroyRef.destroyed) {
        this.histories.set(this.dateSort.transform(list, '-chatLastTime'));
        // Only friends' presence is readable.
        const me = this.userId();
        // An item without a friends map, or without an entry in it for this person, is left out
        // here.
        this.presence.follow(list.filter((item) => item.friends?.[me]).map((item) => item.uid));
        // Typing does not depend on friendship: a partner who is no friend and not marked as
        // missing is followed here, though not for presence.
        this.typing.follow(list.filter((item) => !item.isPartnerMissing).map((item) => item.uid));
      }
      this.loadFailed.set(false);
    } catch (error) {
      console.error('Could not load the chat history', error);
      // The list of the last good read stays in the signal, since it is replaced only after a read
      // has succeeded.
      this.loadFailed.set(true);
    }
    this.loaded.set(true);
  }
}
