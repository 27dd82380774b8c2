/// <reference types="google.maps" />
import type { MapOptions, MapPoint, MapView, MapViews, PhotoMarker, RouteAnswer } from './map-view';
import { instructionText } from './route-answer';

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

class HostedMapView implements MapView {
  private readonly directions = new google.maps.DirectionsService();
  private readonly renderer: google.maps.DirectionsRenderer;
  private readonly markers: google.maps.Marker[] = [];

  constructor(private readonly map: google.maps.Map) {
    // The photo markers stay; the route is drawn without markers of its own.
    this.renderer = new google.maps.DirectionsRenderer({ map, suppressMarkers: true });
  }

  addMarker(marker: PhotoMarker): void {
    const placed = new google.maps.Marker({
      map: this.map,
      position: marker.position,
      title: marker.label,
      icon: { url: marker.image, scaledSize: new google.maps.Size(40, 40) },
      animation: google.maps.Animation.DROP,
      optimized: false,
      // The person's own marker lies beneath the friends' markers.
      zIndex: marker.highlighted ? 0 : 1,
    });
    placed.addListener('click', () => marker.onTap());
    this.markers.push(placed);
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
