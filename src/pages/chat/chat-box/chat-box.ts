import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  input,
  signal,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';
import { combineLatest, fromEvent, map, startWith } from 'rxjs';
import { ConversationOnScreen } from '../../../app/alerts/conversation-on-screen';
import { Navigator } from '../../../app/navigation/navigator';
import { LoadFailureComponent } from '../../../components/load-failure/load-failure';
import { TextLimitComponent } from '../../../components/text-limit/text-limit';
import { textLimits, tooLongText } from '../../../backend/text-limits';
import type { UserRecord } from '../../../backend/records';
import { messageRecord } from '../../../backend/write-plans/message';
import { defaultProfileImage } from '../../../config/images';
import { formatRelativeTime } from '../../../pipes/relative-time.pipe';
import { ChatProvider, type ChatEntry } from '../../../providers/chat/chat';
import { PresenceProvider, type Presence } from '../../../providers/presence/presence';
import { SessionProvider } from '../../../providers/session/session';
import { TypingProvider } from '../../../providers/presence/typing';
import { presenceText } from '../presence-text';
import { failureSentence } from '../../../providers/utils/refusal';
import { UtilsProvider } from '../../../providers/utils/utils';

/** The partner as the opening list hands them over; other fields of theirs are ignored. */
export type ChatPartner = Pick<UserRecord, 'uid' | 'name' | 'image'>;

/** One message as shown: the side and the person are decided by whom it was sent to. */
interface MessageRow {
  key: string;
  mine: boolean;
  uid: string | undefined;
  name: string | null | undefined;
  image: string | null | undefined;
  text: string;
  time: string;
  /** Arrived while the screen was open, rather than with the conversation. */
  arrived: boolean;
  /** Sent from here and not stored yet, as while the network is away. */
  unsent: boolean;
  /** The last of one's own messages the partner has read. */
  seen: boolean;
}

const SCROLL_DELAY = 400;
const SCROLL_DURATION = 300;
/** How close to the end counts as reading the latest messages. */
const AT_END_SLACK = 96;
/** Elapsed times under the messages are brought up to date this often. */
const CLOCK_TICK = 30_000;

/**
 * One conversation, live: the messages in sending order, the partner's on the left and one's own on
 * the right, and a box to write in. Nothing can be sent before the conversation's key is known, and
 * a message that is not stored comes back to the box.
 */
@Component({
  selector: 'page-chat-box',
  templateUrl: './chat-box.html',
  styleUrl: './chat-box.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonTextarea,
    IonTitle,
    IonToolbar,
    LoadFailureComponent,
    TextLimitComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatBoxPage implements OnInit, AfterViewInit, ViewWillEnter, ViewDidEnter {
  private readonly chat = inject(ChatProvider);
  private readonly session = inject(SessionProvider);
  private readonly navigator = inject(Navigator);
  private readonly utils = inject(UtilsProvider);
  private readonly presence = inject(PresenceProvider);
  private readonly typing = inject(TypingProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly onScreen = inject(ConversationOnScreen);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly content = viewChild(IonContent);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scrollElement: HTMLElement | null = null;
  private readonly openedWith = new Set<string>();

  readonly receiver = input<ChatPartner>();

  protected readonly conversationKey = signal<string | null>(null);
  protected readonly messages = signal<ChatEntry[] | null>(null);
  protected readonly inputText = signal('');
  /** The conversation could not be opened, as without a network; the person may try again. */
  protected readonly openFailed = signal(false);
  /** The messages are shown once they stand at their end, so opening never shows them scroll. */
  protected readonly positioned = signal(false);
  private entered = false;
  private opening = false;
  protected readonly canSend = computed(
    () => this.conversationKey() !== null && this.inputText().trim() !== '',
  );
  protected readonly maxLength = textLimits.chatMessage;
  protected readonly defaultImage = defaultProfileImage;
  private readonly now = signal(Date.now());
  private readonly partnerPresence = signal<Presence | null>(null);
  private readonly partnerTyping = signal(false);
  private readonly partnerReadAt = signal(0);
  /** Under the partner's name: "typing…", else whether they are online, or when they were last. */
  protected readonly status = computed(() =>
    this.partnerTyping() ? 'typing…' : presenceText(this.partnerPresence(), this.now()),
  );

  /** Own messages show the session record as it is now; the partner's show the record handed over. */
  protected readonly rows = computed<MessageRow[]>(() => {
    const me = this.session.person();
    const partner = this.receiver();
    const now = this.now();
    const unsent = this.chat.unsentMessages();
    const readAt = this.partnerReadAt();
    const messages = this.withWaiting(this.messages() ?? []);
    const lastSeen = [...messages]
      .reverse()
      .find((message) => message.to === partner?.uid && message.timestamp <= readAt)?.key;
    return messages.map((message) => {
      const mine = message.to === partner?.uid;
      return {
        key: message.key,
        mine,
        uid: mine ? me.userId : partner?.uid,
        name: mine ? me.name : partner?.name,
        image: mine ? me.image : partner?.image,
        text: message.message,
        time: formatRelativeTime(message.timestamp, now),
        arrived: !this.openedWith.has(message.key),
        unsent: unsent.has(message.key),
        seen: message.key === lastSeen,
      };
    });
  });

  constructor() {
    addIcons({ arrowBack, send });
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_TICK);
    this.destroyRef.onDestroy(() => {
      this.typing.stopped();
      clearInterval(clock);
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  ngOnInit(): void {
    const partner = this.receiver()?.uid;
    if (partner) this.destroyRef.onDestroy(this.onScreen.opened(partner));
    void this.openConversation();
    this.followPresence();
  }

  ngAfterViewInit(): void {
    void this.content()
      ?.getScrollElement()
      .then((element) => (this.scrollElement = element));
  }

  ionViewWillEnter(): void {
    this.scrollToEndSoon();
  }

  ionViewDidEnter(): void {
    this.entered = true;
    if (this.messages() !== null) this.positionAtEnd();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected openProfile(userId: string | undefined): void {
    if (userId) void this.navigator.openModal('UserPublicProfilePage', { userId });
  }

  protected typed(value: string | null | undefined): void {
    this.inputText.set(value ?? '');
    const partner = this.receiver()?.uid;
    if (!partner) return;
    if (this.inputText().trim() === '') this.typing.stopped();
    else this.typing.typed(this.session.personId(), partner);
  }

  /** Enter sends (Shift+Enter breaks the line), so the line break it would type stays out. */
  protected holdEnter(event: Event): void {
    if (!(event as KeyboardEvent).shiftKey) event.preventDefault();
  }

  protected sendOnEnter(event: Event): void {
    if (!(event as KeyboardEvent).shiftKey) void this.sendMessage();
  }

  /** Tapping into the box reads the conversation. */
  protected markRead(): void {
    const partner = this.receiver()?.uid;
    if (partner) this.chat.readChatMsg(this.session.personId(), partner);
  }

  protected inputFocused(): void {
    this.scrollToEndSoon();
  }

  /**
   * Sends what the box holds; a box of only blanks and line breaks sends nothing. The message shows
   * in the list at once (marked while it waits for the network), so the box is free for the next one; a refused or
   * failed message comes back to the box to try again.
   */
  protected async sendMessage(): Promise<void> {
    const key = this.conversationKey();
    const userId = this.session.personId();
    const partner = this.receiver()?.uid;
    const text = this.inputText();
    if (!key || !partner || text.trim() === '') return;
    const tooLong = tooLongText('chatMessage', text);
    if (tooLong) {
      this.utils.presentToast(tooLong, 3000, 'top');
      return;
    }
    this.inputText.set('');
    this.typing.stopped();
    this.scrollToEndSoon();
    try {
      await this.chat.sendMessage(key, userId, partner, text);
    } catch (error) {
      console.error('The message could not be sent', error);
      this.utils.presentToast(
        failureSentence('Your message could not be sent', error),
        3000,
        'top',
      );
      this.giveBack(text);
    }
  }

  protected retryOpening(): void {
    if (!this.opening) void this.openConversation();
  }

  /** Puts a message that was not sent back in the box, before what has been typed since. */
  private giveBack(text: string): void {
    this.inputText.update((typed) => (typed === '' ? text : `${text}\n${typed}`));
  }

  private async openConversation(): Promise<void> {
    const partner = this.receiver()?.uid;
    const userId = this.session.personId();
    if (!partner) return;
    let key: string;
    this.opening = true;
    try {
      key = await this.chat.getChatRef(userId, partner);
    } catch (error) {
      console.error('Could not open the conversation', error);
      this.openFailed.set(true);
      return;
    } finally {
      this.opening = false;
    }
    if (this.destroyRef.destroyed) return;
    this.openFailed.set(false);
    this.conversationKey.set(key);
    this.chat
      .conversationMessages(key)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (messages) => this.showMessages(messages),
        error: (error: unknown) => console.error('The conversation stopped updating', error),
      });
    // Without a network nothing may arrive; what this device still has to send shows meanwhile.
    if (this.withWaiting([]).length > 0 && this.messages() === null) this.showMessages([]);
    this.chat.readChatMsg(userId, partner);
    this.readWhileShown(userId, partner);
    this.chat
      .partnerReadAt(userId, partner)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((time) => this.partnerReadAt.set(time));
    this.scrollToEndSoon();
  }

  private followPresence(): void {
    const partner = this.receiver()?.uid;
    if (!partner) return;
    this.presence
      .watchPresence(partner)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((presence) => this.partnerPresence.set(presence));
    this.typing
      .watchTyping(partner, this.session.personId())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((typing) => this.partnerTyping.set(typing));
  }

  /**
   * Messages that arrive while the conversation is on screen are read as they come: the partner's
   * device raises the count after each one, and it goes back to 0 here as soon as it does.
   */
  private readWhileShown(userId: string, partner: string): void {
    const shown = fromEvent(this.document, 'visibilitychange').pipe(
      startWith(null),
      map(() => this.document.visibilityState === 'visible'),
    );
    combineLatest([this.chat.unreadFrom(userId, partner), shown])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: ([unread, visible]) => {
          if (unread > 0 && visible) this.chat.readChatMsg(userId, partner);
        },
        error: (error: unknown) => console.warn('Unread count of the conversation stopped', error),
      });
  }

  /**
   * The messages as the backend has them and, after them in sending order, those this device sent
   * that it has not stored yet, from this visit or an earlier one.
   */
  private withWaiting(messages: ChatEntry[]): ChatEntry[] {
    const conversation = this.conversationKey();
    const known = new Set(messages.map((message) => message.key));
    const waiting = this.chat
      .pendingMessages()
      .filter((message) => message.conversation === conversation && !known.has(message.key))
      .map((message) => ({ ...messageRecord(message), key: message.key }));
    if (waiting.length === 0) return messages;
    return [...messages, ...waiting].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  /**
   * The first delivery opens at the end; later ones keep the end in view for someone reading there
   * and leave someone reading further up where they are.
   */
  private showMessages(messages: ChatEntry[]): void {
    const first = this.messages() === null;
    if (first) for (const message of messages) this.openedWith.add(message.key);
    const follow = !first && this.isAtEnd();
    this.messages.set(messages);
    if (first && this.entered) this.positionAtEnd();
    if (!follow) return;
    afterNextRender(() => void this.content()?.scrollToBottom(SCROLL_DURATION / 2), {
      injector: this.injector,
    });
  }

  /** Puts the first messages at their end, at once, before they are shown. */
  private positionAtEnd(): void {
    afterNextRender(
      async () => {
        await this.content()?.scrollToBottom(0);
        this.positioned.set(true);
      },
      { injector: this.injector },
    );
  }

  private isAtEnd(): boolean {
    const element = this.scrollElement;
    if (!element) return true;
    return element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_SLACK;
  }

  private scrollToEndSoon(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.content()?.scrollToBottom(SCROLL_DURATION);
    }, SCROLL_DELAY);
    this.timers.add(timer);
  }
}
