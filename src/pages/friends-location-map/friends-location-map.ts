/*
 * Finds the person's position, loads the friends who share theirs, draws a marker for everyone
 * with coordinates and shows routes on request. The constructor starts one chain: own record, else
 * a looked-up position, then friends, then the map. A tap on a marker or a choice in the list page
 * leads to showDirections, which needs both the position and the view that the chain stored.
 * Because these steps wait on the network, the code checks after waits whether the page still
 * exists, and a request counter sorts out late route answers.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, list, locationOutline, navigate, pin, refresh } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigator } from '../../app/navigation/navigator';
import type { LocationValue, UserRecord } from '../../backend/records';
import { LocationStatusSwitch } from '../../components/location-status/location-status-switch';
import { defaultProfileImage } from '../../config/images';
import type { MapView, Route } from '../../platform/map-view/map-view';
import { MAP_VIEWS } from '../../platform/map-view/choose-map-views';
import { FriendsLocationMapProvider } from '../../providers/friends-location-map/friends-location-map';
import { SessionProvider } from '../../providers/session/session';
import { SharedProvider } from '../../providers/shared/shared';
import { richText } from '../../providers/utils/rich-text';
import { UtilsProvider } from '../../providers/utils/utils';
import type { SessionRecord } from '../../providers/utils/storage';
import {
  distanceLabel,
  isPlaced,
  ownEntry,
  type PersonOnMap,
  type PlacedPerson,
} from './person-on-map';

const mapZoom = 8;

/** Directions to one person: being asked for, found, or not found. */
interface Directions {
  to: PersonOnMap;
  /**
   * Null both while the answer is awaited and when there is no route; asking tells the two apart.
   */
  route: Route | null;
  asking: boolean;
}

/** The third tab: the person and their friends who share their location, on a map. */
@Component({
  selector: 'page-friends-location-map',
  templateUrl: './friends-location-map.html',
  styleUrl: './friends-location-map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class FriendsLocationMapPage {
  private readonly session = inject(SessionProvider);
  private readonly shared = inject(SharedProvider);
  private readonly locations = inject(FriendsLocationMapProvider);
  private readonly statusSwitch = inject(LocationStatusSwitch);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);
  private readonly maps = inject(MAP_VIEWS);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  /**
   * Becomes unavailable when no position is found or the map cannot be created. Failing to load
   * the friends does not lead there: the map then shows the person alone.
   */
  protected readonly state = signal<'loading' | 'map' | 'unavailable'>('loading');
  /** Friends nearest first, then the person themself once the map is drawn. */
  protected readonly people = signal<PersonOnMap[]>([]);
  protected readonly directions = signal<Directions | null>(null);
  protected readonly distanceLabel = distanceLabel;

  /**
   * Null until start has found a position; showDirections does nothing before that.
   */
  private ownPosition: LocationValue | null = null;
  private sharing = false;
  private view: MapView | null = null;
  /**
   * Number of the latest route request. An answer counts only if its own number still equals this
   * one.
   */
  private routeRequests = 0;

  constructor() {
    addIcons({ close, list, locationOutline, navigate, pin, refresh });
    // Looks the view up at the moment of destruction, since none exists when this is registered.
    this.destroyRef.onDestroy(() => this.view?.destroy());
    void this.start();
  }

  /** A tab kept in the background may have been laid out at another size. */
  ionViewDidEnter(): void {
    this.view?.resize();
  }

  /** A step's distance and time as one line, leaving out what the route service did not give. */
  protected joined(...parts: string[]): string {
    // For example, "2 km", "" and "5 min" give "2 km, 5 min"; with nothing but empty parts the
    // result is an empty string.
    return parts.filter((part) => part !== '').join(', ');
  }

  protected refresh(): void {
    void this.navigator.setTabRoot('FriendsLocationMapPage');
  }

  protected async openList(): Promise<void> {
    const chosen = await this.navigator.openModal<PersonOnMap>('FriendsLocationListPage', {
      friendList: this.people(),
    });
    // Closing the list without a choice gives nothing to go to, and directions already shown stay.
    if (chosen) await this.showDirections(chosen);
  }

  protected async switchSharing(): Promise<void> {
    const changed = await this.statusSwitch.switchSharing(this.session.personId(), this.sharing);
    // Null means the switch reports no new state, so the flag is kept for the next call.
    if (changed !== null) this.sharing = changed;
  }

  protected closeDirections(): void {
    // Outdates a request still under way, so its late answer cannot reopen the directions just
    // closed.
    this.routeRequests++;
    this.directions.set(null);
    void this.nextRender().then(() => this.view?.resize());
  }

  /**
   * Shows the destination at once and fills in the route when it arrives. Nothing happens before
   * the map is drawn or for a person without coordinates. If A is asked for as request 1 and B as
   * request 2 before A is answered, A's answer compares 1 with 2 and is dropped.
   */
  protected async showDirections(person: PersonOnMap): Promise<void> {
    const own = this.ownPosition;
    const view = this.view;
    if (!own || !view || !isPlaced(person)) return;
    const request = ++this.routeRequests;
    this.directions.set({ to: person, route: null, asking: true });
    // Setting the directions may change the layout, and the map must measure its area after that
    // render, before the route is drawn.
    await this.nextRender();
    view.resize();
    let route: Route | null = null;
    try {
      const answer = await view.showRoute(
        { lat: own.latitude, lng: own.longitude },
        { lat: person.latitude, lng: person.longitude },
      );
      route = answer.route;
      // An answer without a route and a failed call end alike: route stays null and the directions
      // are shown as not found.
      if (!route) console.warn('No route was found:', answer.status);
    } catch (error) {
      console.warn('The route service could not be reached', error);
    }
    if (this.destroyRef.destroyed || request !== this.routeRequests) return;
    this.directions.set({ to: person, route, asking: false });
  }

  private async start(): Promise<void> {
    const session = this.session.person();
    // The lookup runs only if the record yields no position, which includes a record that could
    // not be read.
    const position = (await this.readOwnRecord(session.userId)) ?? (await this.fixPosition());
    if (this.destroyRef.destroyed) return;
    if (!position) {
      this.state.set('unavailable');
      return;
    }
    this.ownPosition = position;
    try {
      // The distances are relative to this position, so it must be known before the friends are
      // asked for.
      this.people.set(await this.locations.getFriendsLocation(session.userId, position));
    } catch (error) {
      console.error('Could not load the friends on the map', error);
    }
    if (this.destroyRef.destroyed) return;
    await this.drawMap(session, position);
  }

  /** The sharing flag and, when the record holds one, the position stored at sign-up. */
  private async readOwnRecord(uid: string): Promise<LocationValue | null> {
    let record: UserRecord;
    try {
      record = await this.shared.getUserInfoByUserId(uid);
    } catch (error) {
      console.error('Could not read your profile', error);
      return null;
    }
    // A missing flag counts as not sharing.
    this.sharing = record.isShareLocation === true;
    const location = record.location;
    // Tests the type and not truthiness, because 0 is a valid latitude or longitude.
    const placed = typeof location?.latitude === 'number' && typeof location.longitude === 'number';
    return placed ? location : null;
  }

  /** Without a stored position, the one of the device's public address; nothing is stored. */
  private async fixPosition(): Promise<LocationValue | null> {
    try {
      // Takes the first value and rejects if the stream ends without one, so that case also
      // becomes null.
      return await firstValueFrom(this.locations.getCurrentLocation());
    } catch (error) {
      console.warn('Your location could not be found', error);
      return null;
    }
  }

  private async drawMap(session: SessionRecord, position: LocationValue): Promise<void> {
    // The map's container comes from a view query, which has no element until the template has
    // been rendered.
    await this.nextRender();
    let view: MapView;
    try {
      view = await this.maps.create(this.mapArea().nativeElement, {
        center: { lat: position.latitude, lng: position.longitude },
        zoom: mapZoom,
      });
    } catch (error) {
      console.error('The map could not be shown', error);
      this.state.set('unavailable');
      return;
    }
    // If the page went away while the map was being created, the destroy callback has already run
    // and found no view, so this one must be released here.
    if (this.destroyRef.destroyed) {
      view.destroy();
      return;
    }
    this.view = view;
    // Kept as one object, because the comparisons below recognise the person's own marker by
    // identity.
    const own = ownEntry(session, position);
    // Friends without coordinates get no marker but stay in people, and so in the list.
    const placed = [...this.people().filter(isPlaced), own];
    for (const person of placed) {
      view.addMarker({
        position: { lat: person.latitude, lng: person.longitude },
        image: person.userImage || defaultProfileImage,
        label: person.userName ?? '',
        highlighted: person === own,
        onTap: () => void this.showInfo(person, person === own),
      });
    }
    // Opened on the friends who share, with the person among them; alone, on the person.
    if (placed.length > 1) {
      view.fitTo(placed.map((person) => ({ lat: person.latitude, lng: person.longitude })));
    }
    this.people.update((people) => [...people, own]);
    // Set last, when the view, its markers and the complete list are in place.
    this.state.set('map');
  }

  /**
   * The button texts double as the answers compared below, so both must be changed together. The
   * person's own marker gets no buttons, as chat and directions need someone else.
   */
  private async showInfo(person: PlacedPerson, isOwn: boolean): Promise<void> {
    const photo = person.userImage || defaultProfileImage;
    const choice = await this.utils.mapInfoWindow(
      richText`<img src="${photo}" width="80" alt=""><br><b>${person.userName ?? ''}</b>`,
      richText`<b>Address: </b>${person.address ?? ''}<br><b>Distance: </b>${distanceLabel(person) ?? ''}`,
      isOwn ? [] : [{ text: 'Chat' }, { text: 'Direction' }],
    );
    if (choice === 'Chat') await this.openChat(person);
    if (choice === 'Direction') await this.showDirections(person);
  }

  /** The conversation with that friend, opened with their user record. */
  private async openChat(person: PersonOnMap): Promise<void> {
    let receiver: UserRecord;
    try {
      // A map entry is not a user record, and the chat page is handed the full record as its
      // receiver.
      receiver = await this.shared.getUserInfoByUserId(person.uid);
    } catch (error) {
      console.error('Could not open the chat', error);
      return;
    }
    if (this.destroyRef.destroyed) return;
    void this.navigator.openModal('ChatBoxPage', { receiver });
  }

  private nextRender(): Promise<void> {
    // The injector is passed explicitly because callers arrive after awaits or from event
    // handlers, outside an injection context, where afterNextRender would otherwise throw.
    return new Promise((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
  }
}
