/// <reference types="google.maps" />
import {
  MarkerClusterer,
  SuperClusterAlgorithm,
  type Cluster,
  type Renderer,
} from '@googlemaps/markerclusterer';
import type { MapOptions, MapPoint, MapView, MapViews, PhotoMarker, RouteAnswer } from './map-view';
import { instructionText } from './route-answer';
import { inseparable, spreadAround } from './spread-spot';

const mapScriptAddress = 'https://maps.googleapis.com/maps/api/js';
const readyCallback = 'ploveraMapsReady';

/**
 * Maps for hosted builds: the map service's tiled road map, loaded with the project's map key the
 * first time a map is shown, and its driving directions.
 */
export class HostedMapViews implements MapViews {
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly mapsKey: string,
    private readonly document: Document,
  ) {}

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    await this.loadScript();
    const map = new google.maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapTypeId: google.maps.MapTypeId.ROADMAP,
      mapTypeControl: true,
      mapTypeControlOptions: { style: google.maps.MapTypeControlStyle.DROPDOWN_MENU },
      zoomControl: true,
      streetViewControl: false,
    });
    return new HostedMapView(map);
  }

  /** Loads the map script once; a failed load may be tried again by the next map. */
  private loadScript(): Promise<void> {
    this.loaded ??= new Promise<void>((resolve, reject) => {
      if (!this.mapsKey) {
        reject(new Error('This build has no map key'));
        return;
      }
      const script = this.document.createElement('script');
      const query = new URLSearchParams({
        key: this.mapsKey,
        libraries: 'geometry',
        callback: readyCallback,
        loading: 'async',
      });
      Object.assign(globalThis, { [readyCallback]: () => resolve() });
      script.src = `${mapScriptAddress}?${query.toString()}`;
      script.async = true;
      script.onerror = () => {
        script.remove();
        reject(new Error('The map service could not be reached'));
      };
      this.document.head.append(script);
    }).catch((error: unknown) => {
      this.loaded = null;
      throw error;
    });
    return this.loaded;
  }
}

/** Photos closer than this many pixels are drawn as one group with their number. */
const groupRadius = 48;
const photoSize = 40;
/** Past this zoom every friend has a marker of their own. */
const lastGroupingZoom = 17;

/** A group: a round badge with its number, above every photo. */
const groupBadges: Renderer = {
  render: ({ count, position }) =>
    new google.maps.Marker({
      position,
      title: `${count} friends`,
      label: { text: String(count), color: '#ffffff', fontWeight: '700', fontSize: '16px' },
      icon: {
        path: google.maps.SymbolPath.CIRCLE,
        scale: 22,
        fillColor: '#3f51b5',
        fillOpacity: 1,
        strokeColor: '#ffffff',
        strokeWeight: 3,
      },
      zIndex: Number(google.maps.Marker.MAX_ZINDEX) + count,
    }),
};

class HostedMapView implements MapView {
  private readonly directions = new google.maps.DirectionsService();
  private readonly renderer: google.maps.DirectionsRenderer;
  private readonly markers: google.maps.Marker[] = [];
  /**
   * Friends' markers that overlap are grouped; tapping a group zooms in to part them, and people
   * whom no zoom can part are spread on a ring around their spot, each tappable.
   */
  private readonly friends: MarkerClusterer;
  /** The markers spread out now, with the places they came from. */
  private spread: { marker: google.maps.Marker; from: google.maps.LatLng }[] = [];

  constructor(private readonly map: google.maps.Map) {
    // The photo markers stay; the route is drawn without markers of its own.
    this.renderer = new google.maps.DirectionsRenderer({ map, suppressMarkers: true });
    this.friends = new MarkerClusterer({
      map,
      algorithm: new SuperClusterAlgorithm({ radius: groupRadius, maxZoom: lastGroupingZoom }),
      renderer: groupBadges,
      onClusterClick: (_, cluster) => this.openGroup(cluster),
    });
    map.addListener('zoom_changed', () => this.gatherSpread());
  }

  addMarker(marker: PhotoMarker): void {
    const placed = new google.maps.Marker({
      position: marker.position,
      title: marker.label,
      icon: { url: marker.image, scaledSize: new google.maps.Size(photoSize, photoSize) },
      animation: google.maps.Animation.DROP,
      optimized: false,
      // The person's own marker lies beneath the friends' markers.
      zIndex: marker.highlighted ? 0 : 1,
    });
    placed.addListener('click', () => marker.onTap());
    this.markers.push(placed);
    // The person's own marker stands apart and is never grouped with friends at the same place.
    if (marker.highlighted) placed.setMap(this.map);
    else this.friends.addMarker(placed);
  }

  private openGroup(cluster: Cluster): void {
    const members = cluster.markers.filter(
      (member): member is google.maps.Marker => member instanceof google.maps.Marker,
    );
    const points = members.flatMap((member) => member.getPosition()?.toJSON() ?? []);
    if (!inseparable(points, lastGroupingZoom + 1, groupRadius)) {
      if (cluster.bounds) this.map.fitBounds(cluster.bounds, 56);
      return;
    }
    this.gatherSpread();
    const zoom = this.map.getZoom() ?? lastGroupingZoom;
    const places = spreadAround(cluster.position.toJSON(), members.length, zoom, photoSize);
    this.friends.removeMarkers(members);
    this.spread = members.map((member, index) => {
      const from = member.getPosition()!;
      member.setPosition(places[index]);
      member.setMap(this.map);
      return { marker: member, from };
    });
  }

  /** Puts spread markers back on their spot, into the groups. */
  private gatherSpread(): void {
    if (this.spread.length === 0) return;
    const gathered = this.spread.map(({ marker, from }) => {
      marker.setPosition(from);
      marker.setMap(null);
      return marker;
    });
    this.spread = [];
    this.friends.addMarkers(gathered);
  }

  showRoute(from: MapPoint, to: MapPoint): Promise<RouteAnswer> {
    return new Promise((resolve) => {
      void this.directions.route(
        { origin: from, destination: to, travelMode: google.maps.TravelMode.DRIVING },
        (result, status) => {
          if (status !== google.maps.DirectionsStatus.OK || !result?.routes[0]) {
            resolve({ status: String(status), route: null });
            return;
          }
          this.renderer.setDirections(result);
          resolve({ status: 'OK', route: routeOf(result.routes[0]) });
        },
      );
    });
  }

  fitTo(points: MapPoint[]): void {
    if (points.length === 0) return;
    const bounds = new google.maps.LatLngBounds();
    for (const point of points) bounds.extend(point);
    this.map.fitBounds(bounds, 56);
    google.maps.event.addListenerOnce(this.map, 'idle', () => {
      if ((this.map.getZoom() ?? 0) > 13) this.map.setZoom(13);
    });
  }

  resize(): void {
    // The map follows the size of its element by itself.
  }

  destroy(): void {
    this.friends.setMap(null);
    for (const marker of this.markers) marker.setMap(null);
    this.renderer.setMap(null);
  }
}

function routeOf(route: google.maps.DirectionsRoute) {
  const legs = route.legs;
  return {
    distance: legs.length === 1 ? (legs[0].distance?.text ?? '') : '',
    duration: legs.length === 1 ? (legs[0].duration?.text ?? '') : '',
    steps: legs.flatMap((leg) =>
      leg.steps.map((step) => ({
        instruction: instructionText(step.instructions),
        distance: step.distance?.text ?? '',
        duration: step.duration?.text ?? '',
      })),
    ),
  };
}
