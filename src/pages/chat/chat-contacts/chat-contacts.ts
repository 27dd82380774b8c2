/*
 * Loads the friends into a private full list and shows a filtered copy of it in a signal. A new
 * search text and a finished load both go through the same search method, so a text typed before
 * the friends arrive still applies to them. Unread counts and presence are held by two helpers
 * beside the list, the counts fed by a stream that starts before the first load.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { peopleOutline } from 'ionicons/icons';
import { Navigator } from '../../../app/navigation/navigator';
import { ChatPartnerRowComponent } from '../../../components/chat-partner-row/chat-partner-row';
import { LoadFailureComponent } from '../../../components/load-failure/load-failure';
import { ChatProvider } from '../../../providers/chat/chat';
import { FriendsProvider, type ChatFriendEntry } from '../../../providers/friends/friends';
import { PresenceProvider } from '../../../providers/presence/presence';
import { SessionProvider } from '../../../providers/session/session';
import { PartnerPresence } from '../partner-presence';
import { UnreadChatCounts } from '../unread-chat-counts';
import { matchingContacts } from './matching-contacts';

/** The person's friends to chat with, searchable by name; the unread counts follow live. */
@Component({
  selector: 'page-chat-contacts',
  templateUrl: './chat-contacts.html',
  styleUrl: '../chat-list.scss',
  host: { class: 'ion-page' },
  imports: [
    ChatPartnerRowComponent,
    IonContent,
    IonHeader,
    IonIcon,
    IonSearchbar,
    IonToolbar,
    LoadFailureComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatContactsPage {
  private readonly friends = inject(FriendsProvider);
  private readonly chat = inject(ChatProvider);
  private readonly userId = inject(SessionProvider).personId;
  private readonly navigator = inject(Navigator);
  /** Every friend, as read; the shown list is a search over it. */
  private allContacts: ChatFriendEntry[] = [];
  private searchText = '';

  protected readonly contacts = signal<ChatFriendEntry[]>([]);
  protected readonly loaded = signal(false);
  protected readonly loadFailed = signal(false);
  protected readonly unread = new UnreadChatCounts();
  protected readonly presence = new PartnerPresence(inject(PresenceProvider), inject(DestroyRef));

  constructor() {
    addIcons({ peopleOutline });
    // Called without an argument, takeUntilDestroyed needs an injection context, so this belongs
    // in the constructor and would throw in a method called later.
    this.unread.follow(
      this.chat.watchChatThreadNotification(this.userId()).pipe(takeUntilDestroyed()),
    );
    void this.loadContacts();
  }

  protected search(text: string | null | undefined): void {
    this.searchText = text ?? '';
    // Filters the full list, not the one shown, so shortening the text brings people back: with
    // Anna and Bob, typing "an" leaves Anna, and clearing it shows both.
    this.contacts.set(matchingContacts(this.allContacts, this.searchText));
  }

  protected openChat(contact: ChatFriendEntry): void {
    this.unread.markRead(contact.uid, contact.unreadMsg);
    void this.navigator.openModal('ChatBoxPage', { receiver: contact });
  }

  protected async loadContacts(): Promise<void> {
    try {
      // A null answer counts as no friends. When the read fails, this assignment does not happen
      // and the contacts of an earlier load stay.
      this.allContacts = (await this.friends.getChatFriends(this.userId())) ?? [];
      this.presence.follow(this.allContacts.map((contact) => contact.uid));
      this.search(this.searchText);
      this.loadFailed.set(false);
    } catch (error) {
      console.error('Could not load the contacts', error);
      this.loadFailed.set(true);
    }
    // Reached after a failure too, as the catch does not rethrow; loadFailed tells the two
    // outcomes apart.
    this.loaded.set(true);
  }
}
