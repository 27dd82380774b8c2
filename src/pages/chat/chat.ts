/*
 * Offers the chat tabs and loads a tab's screen when that tab is first chosen. The tab list is
 * built once from the navigation tables, so the segments used here are those of the navigation.
 * Choosing a tab looks its segment up, has the navigator load the screen's class and stores that
 * class under the segment, where later choices find it.
 */
import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  type Type,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubbles, close, person } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { chatTabs, screenPlaces, type PageName } from '../../app/navigation/page-name';

interface ChatTab {
  page: PageName;
  segment: string;
  label: string;
  icon: string;
}

/**
 * Each page in chatTabs needs an entry here: the type allows gaps, the non-null assertion where
 * the tabs are built hides them from the compiler, and a page left out would get a tab without
 * label or icon.
 */
const labels: Partial<Record<PageName, { label: string; icon: string }>> = {
  ChatRecentHistoryPage: { label: 'Chat History', icon: 'chatbubbles' },
  ChatContactsPage: { label: 'Contacts', icon: 'person' },
};

/**
 * The entry to chat: recent conversations and friends as contacts, one tab each. A tab's screen is
 * made the first time its tab is chosen and keeps its list while this screen is open.
 */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  imports: [
    NgComponentOutlet,
    IonButton,
    IonButtons,
    IonHeader,
    IonIcon,
    IonLabel,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonTabs,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPage {
  private readonly navigator = inject(Navigator);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly tabs: readonly ChatTab[] = chatTabs.map((page) => ({
    page,
    segment: screenPlaces[page].segment,
    ...labels[page]!,
  }));
  /** The screens of the tabs chosen so far, by segment. */
  protected readonly screens = signal<Readonly<Record<string, Type<unknown>>>>({});

  constructor() {
    addIcons({ chatbubbles, close, person });
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected async tabChosen(segment: string): Promise<void> {
    const tab = this.tabs.find((entry) => entry.segment === segment);
    // An unknown segment or a tab already loaded ends here, so choosing Contacts again loads
    // nothing.
    if (!tab || this.screens()[segment]) return;
    const screen = await this.navigator.loadScreen(tab.page);
    if (this.destroyRef.destroyed) return;
    // Spreads the current value, so two loads that overlap both keep their entry, whichever ends
    // first; the new object is also what makes the signal notify.
    this.screens.update((shown) => ({ ...shown, [segment]: screen }));
  }
}
