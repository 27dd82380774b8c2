import * as L from 'leaflet';
// The plugin adds itself to Leaflet's own export object, which the default import is.
import Leaflet from 'leaflet';
import 'leaflet.markercluster';
import type { MapOptions, MapPoint, MapView, MapViews, PhotoMarker, RouteAnswer } from './map-view';
import { photoMarkerElement } from './photo-marker-element';
import { readDirectionsAnswer } from './route-answer';
import { boxesMeet, WorldOutlines, type Box, type CountryOutline } from './world-outlines';

/** The local backend's straight-line stand-in for the directions web service. */
const directionsAddress = '/maps/api/directions/json';

const outlinePane = 'country-outlines';

const outlineStyle: L.PathOptions = {
  pane: outlinePane,
  className: 'country-outline',
  weight: 1,
  interactive: false,
};

const routeStyle: L.PolylineOptions = {
  color: '#3880ff',
  weight: 5,
  opacity: 0.85,
  lineCap: 'round',
  interactive: false,
};

/**
 * Maps for local builds: drawn by Leaflet from the country outlines shipped with the app, with
 * routes from the local backend. Nothing is fetched from anywhere but the app's own origin: there
 * is no tile layer, and every marker is the person's own photo.
 */
export class LocalMapViews implements MapViews {
  private readonly outlines: WorldOutlines;

  constructor(private readonly fetcher: typeof fetch = (...args) => fetch(...args)) {
    this.outlines = new WorldOutlines(fetcher);
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: true,
      attributionControl: false,
      worldCopyJump: true,
      minZoom: 2,
      maxZoom: 14,
    });
    element.classList.add('local-map');
    // Beneath routes, whatever order they are drawn in.
    map.createPane(outlinePane).style.zIndex = '350';
    L.control.attribution({ prefix: false }).addAttribution('Natural Earth').addTo(map);
    const view = new LocalMapView(map, element.ownerDocument, this.fetcher);
    this.outlines
      .countries()
      .then((countries) => view.drawOutlines(countries))
      .catch((error: unknown) => console.warn('The map is drawn without country outlines', error));
    return view;
  }
}

/** Photos closer than this many pixels are drawn as one group with their number. */
const groupRadius = 48;

class LocalMapView implements MapView {
  private route: L.Polyline | null = null;
  /**
   * Friends' markers that overlap are grouped; tapping a group zooms in, and at the last zoom
   * people at one spot are spread out around it, each tappable.
   */
  private readonly friends = Leaflet.markerClusterGroup({
    maxClusterRadius: groupRadius,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    zoomToBoundsOnClick: true,
    iconCreateFunction: (cluster) =>
      L.divIcon({
        className: 'photo-group',
        html: `<span class="photo-group__count">${cluster.getChildCount()}</span>`,
        iconSize: [44, 44],
      }),
  });
  private readonly outlineLayer = L.featureGroup();
  private readonly drawn = new Map<CountryOutline, L.GeoJSON>();
  private countries: CountryOutline[] = [];
  private destroyed = false;

  constructor(
    private readonly map: L.Map,
    private readonly document: Document,
    private readonly fetcher: typeof fetch,
  ) {
    this.outlineLayer.addTo(map);
    this.friends.addTo(map);
    map.on('moveend', () => this.drawCountriesInView());
  }

  drawOutlines(countries: CountryOutline[]): void {
    if (this.destroyed) return;
    this.countries = countries;
    this.drawCountriesInView();
  }

  /** The outlines are detailed, so only the countries around the view are drawn. */
  private drawCountriesInView(): void {
    if (this.destroyed) return;
    const around = this.map.getBounds().pad(0.5);
    const view: Box = [around.getSouth(), around.getWest(), around.getNorth(), around.getEast()];
    for (const country of this.countries) {
      const layer = this.drawn.get(country);
      const inView = boxesMeet(country.box, view);
      if (inView && !layer) {
        const outline = L.geoJSON(country.feature, { style: () => outlineStyle });
        this.drawn.set(country, outline);
        this.outlineLayer.addLayer(outline);
      } else if (!inView && layer) {
        this.outlineLayer.removeLayer(layer);
        this.drawn.delete(country);
      }
    }
  }

  addMarker(marker: PhotoMarker): void {
    const icon = L.divIcon({
      className: marker.highlighted ? 'photo-marker photo-marker--highlighted' : 'photo-marker',
      html: photoMarkerElement(this.document, marker.image),
      iconSize: [46, 56],
      iconAnchor: [23, 56],
    });
    const placed = L.marker([marker.position.lat, marker.position.lng], {
      icon,
      title: marker.label,
      keyboard: true,
      riseOnHover: !marker.highlighted,
      zIndexOffset: marker.highlighted ? -1000 : 0,
    });
    placed.on('click', () => marker.onTap());
    placed.on('add', () => placed.getElement()?.setAttribute('aria-label', marker.label));
    if (marker.highlighted) placed.addTo(this.map);
    else this.friends.addLayer(placed);
  }

  fitTo(points: MapPoint[]): void {
    if (this.destroyed || points.length === 0) return;
    const bounds = L.latLngBounds(points.map((point) => L.latLng(point.lat, point.lng)));
    this.map.fitBounds(bounds, { padding: [56, 56], maxZoom: 13, animate: false });
  }

  async showRoute(from: MapPoint, to: MapPoint): Promise<RouteAnswer> {
    const query = new URLSearchParams({
      origin: `${from.lat},${from.lng}`,
      destination: `${to.lat},${to.lng}`,
      mode: 'driving',
    });
    const response = await this.fetcher(`${directionsAddress}?${query.toString()}`);
    if (!response.ok) return { status: `HTTP_${response.status}`, route: null };
    const answer = readDirectionsAnswer(await response.json());
    if (!answer.route || this.destroyed) return { status: answer.status, route: answer.route };
    this.route?.remove();
    this.route = L.polyline(
      answer.path.map((point) => L.latLng(point.lat, point.lng)),
      routeStyle,
    ).addTo(this.map);
    this.map.fitBounds(this.route.getBounds(), { padding: [48, 48], maxZoom: 13 });
    return { status: answer.status, route: answer.route };
  }

  resize(): void {
    if (!this.destroyed) this.map.invalidateSize();
  }

  destroy(): void {
    this.destroyed = true;
    this.map.remove();
  }
}
