import { deviceUnit, distanceText, type DistanceUnit } from './distance-unit';
import type { MapPoint, RouteAnswer } from './map-view';

/** A route answer with the points to draw the route through (none without a route). */
export interface DrawableRouteAnswer extends RouteAnswer {
  path: MapPoint[];
}

/**
 * Reads a directions answer in the shape of the directions web service (status, routes, legs,
 * steps): the first route's steps as text, and the points to draw. Anything unexpected in it counts
 * as no route rather than reaching the screen.
 */
export function readDirectionsAnswer(
  answer: unknown,
  unit: DistanceUnit = deviceUnit(),
): DrawableRouteAnswer {
  const body = (answer ?? {}) as { status?: unknown; routes?: unknown };
  const status = typeof body.status === 'string' ? body.status.slice(0, 40) : 'INVALID_ANSWER';
  if (status !== 'OK') return noRoute(status);
  const route = Array.isArray(body.routes) ? (body.routes[0] as Record<string, unknown>) : null;
  const legs = Array.isArray(route?.['legs']) ? (route['legs'] as Record<string, unknown>[]) : [];
  if (legs.length === 0) return noRoute('ZERO_RESULTS');
  const steps = legs.flatMap((leg) =>
    (Array.isArray(leg['steps']) ? (leg['steps'] as Record<string, unknown>[]) : []).map(
      (step) => ({
        instruction: instructionText(step['html_instructions']),
        distance: distanceOf(step['distance'], unit),
        duration: textOf(step['duration']),
      }),
    ),
  );
  const path = readPath(route?.['overview_path']) ?? legsPath(legs);
  if (path.length === 0) return noRoute('ZERO_RESULTS');
  return {
    status: 'OK',
    route: {
      distance: legs.length === 1 ? distanceOf(legs[0]['distance'], unit) : '',
      duration: legs.length === 1 ? textOf(legs[0]['duration']) : '',
      steps,
    },
    path,
  };
}

function noRoute(status: string): DrawableRouteAnswer {
  return { status, route: null, path: [] };
}

/** A step's instruction without its markup: route services send bold words and line breaks. */
export function instructionText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return decodeEntities(
    html
      .replace(/<\/?(br|div|p)\b[^<>]*>/gi, ' ')
      .replace(/<[^<>]*>/g, '')
      .replace(/\s+/g, ' '),
  )
    .trim()
    .slice(0, 500);
}

/** A distance in the one unit when the answer gives its metres, else its own text. */
function distanceOf(value: unknown, unit: DistanceUnit): string {
  const metres = (value as { value?: unknown } | null)?.value;
  return typeof metres === 'number' && Number.isFinite(metres) && metres >= 0
    ? distanceText(metres, unit)
    : textOf(value);
}

function textOf(value: unknown): string {
  const text = (value as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text.slice(0, 40) : '';
}

function readPath(value: unknown): MapPoint[] | null {
  if (!Array.isArray(value)) return null;
  const points = value.map(readPoint).filter((point): point is MapPoint => point !== null);
  return points.length > 0 ? points : null;
}

function legsPath(legs: Record<string, unknown>[]): MapPoint[] {
  return legs
    .flatMap((leg) =>
      Array.isArray(leg['steps']) ? (leg['steps'] as Record<string, unknown>[]) : [],
    )
    .flatMap((step) => [readPoint(step['start_location']), readPoint(step['end_location'])])
    .filter((point): point is MapPoint => point !== null);
}

function readPoint(value: unknown): MapPoint | null {
  const { lat, lng } = (value ?? {}) as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return null;
  }
  return { lat, lng };
}

function decodeEntities(text: string): string {
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
