/** A point on the map, in degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: MapPoint;
  zoom: number;
}

/** A person on the map: their photo as the marker, dropped in place. */
export interface PhotoMarker {
  position: MapPoint;
  /** The photo's address, shown 40 × 40. */
  image: string;
  /** The marker's name for assistive technology and on hover. */
  label: string;
  /**
   * The person's own marker: drawn apart, beneath the others and never grouped with them, so a
   * friend at the same place is never hidden under it.
   */
  highlighted?: boolean;
  onTap: () => void;
}

/** One step of a driving route, as text fit to show as it is. */
export interface RouteStep {
  instruction: string;
  distance: string;
  duration: string;
}

export interface Route {
  distance: string;
  duration: string;
  steps: RouteStep[];
}

/** The route service's answer: its status, and the route when the status is "OK". */
export interface RouteAnswer {
  status: string;
  route: Route | null;
}

/** A map drawn in one screen area. */
export interface MapView {
  addMarker(marker: PhotoMarker): void;
  /** Shows all these points, as close as they allow. */
  fitTo(points: MapPoint[]): void;
  /**
   * Asks for a driving route; when one is found it is drawn in place of the one drawn before. Fails
   * only when the route service cannot be reached.
   */
  showRoute(from: MapPoint, to: MapPoint): Promise<RouteAnswer>;
  /** The screen area changed its size. */
  resize(): void;
  destroy(): void;
}

/** Draws maps; one kind per build. */
export interface MapViews {
  create(element: HTMLElement, options: MapOptions): Promise<MapView>;
}
