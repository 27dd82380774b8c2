import type { MapPoint } from './map-view';

/** The width of the world at zoom 0, in screen pixels, as web maps tile it. */
const worldWidth = 256;

interface Pixel {
  x: number;
  y: number;
}

/** Where a point falls on the web map's world at a zoom, in pixels. */
function toPixel(point: MapPoint, zoom: number): Pixel {
  const scale = worldWidth * 2 ** zoom;
  const sin = Math.sin((point.lat * Math.PI) / 180);
  return {
    x: ((point.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

function toPoint(pixel: Pixel, zoom: number): MapPoint {
  const scale = worldWidth * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * pixel.y) / scale;
  return { lat: (Math.atan(Math.sinh(n)) * 180) / Math.PI, lng: (pixel.x / scale) * 360 - 180 };
}

/** The distance on screen between two points at a zoom, in pixels. */
export function pixelsApart(a: MapPoint, b: MapPoint, zoom: number): number {
  const [p, q] = [toPixel(a, zoom), toPixel(b, zoom)];
  return Math.hypot(p.x - q.x, p.y - q.y);
}

/** Whether every point lies within `radius` pixels of the first even at `zoom`: zooming in to there cannot part them. */
export function inseparable(points: readonly MapPoint[], zoom: number, radius: number): boolean {
  return points.every((point) => pixelsApart(points[0], point, zoom) <= radius);
}

/**
 * `count` places on a ring around `center`, far enough apart at `zoom` for photos `size` pixels
 * wide to be told apart and tapped one by one.
 */
export function spreadAround(
  center: MapPoint,
  count: number,
  zoom: number,
  size: number,
): MapPoint[] {
  const middle = toPixel(center, zoom);
  // Neighbours on the ring stand a photo and a fifth apart.
  const radius = Math.max(size, (count * size * 1.2) / (2 * Math.PI));
  return Array.from({ length: count }, (_, index) => {
    const angle = (2 * Math.PI * index) / count - Math.PI / 2;
    return toPoint(
      { x: middle.x + radius * Math.cos(angle), y: middle.y + radius * Math.sin(angle) },
      zoom,
    );
  });
}
