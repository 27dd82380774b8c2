// Offline answers for the web services the location flows call: IP geolocation (`/json/`),
// reverse geocoding (`/maps/api/geocode/json`) and driving directions for the local map view
// (`/maps/api/directions/json`). The position and address are set by flags or environment
// variables (see server/main.ts); the defaults put the device in central Lisbon.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler } from '../shared/types';
import { sendJson } from '../shared/respond';

/**
 * Coordinates are in degrees. The constructor takes any subset and fills in the rest field by
 * field.
 */
export interface StandInAnswers {
  latitude: number;
  longitude: number;
  address: string;
}

/**
 * Also stands in for values that are given but unusable, such as a latitude of 95 or an empty
 * address.
 */
export const defaultStandInAnswers: StandInAnswers = {
  latitude: 38.7223,
  longitude: -9.1393,
  address: 'Praça do Comércio, 1100-148 Lisboa, Portugal',
};

const earthRadiusMetres = 6_371_000;
/** Assumed average driving speed for the straight-line route, in metres per second (50 km/h). */
const drivingSpeed = 50_000 / 3600;

/**
 * Answers from settings fixed at construction; requests change nothing, so their order does not
 * matter.
 */
export class StandIns {
  readonly http: HttpHandler;
  private readonly answers: StandInAnswers;

  constructor(answers: Partial<StandInAnswers> = {}) {
    // `??` rather than `||`, because 0 is a valid coordinate. Each one falls back alone: latitude
    // 41 with longitude 500 gives 41 and the default longitude.
    const latitude = validNumber(answers.latitude, -90, 90) ?? defaultStandInAnswers.latitude;
    const longitude = validNumber(answers.longitude, -180, 180) ?? defaultStandInAnswers.longitude;
    this.answers = {
      latitude,
      longitude,
      address: answers.address || defaultStandInAnswers.address,
    };
    // The arrow function keeps `this` bound when the handler is passed around detached from its
    // object.
    this.http = (req, res) => this.handle(req, res);
  }

  /**
   * Returns false before touching the response, so that the caller can still hand the request to
   * another piece.
   */
  private handle(req: IncomingMessage, res: ServerResponse): boolean {
    // `/json/?a=1` gives `/json/` and `a=1`; without a question mark the search part is empty.
    const [path, search = ''] = (req.url ?? '/').split('?', 2);
    if (path !== '/json/' && path !== '/json' && !path.startsWith('/maps/api/')) return false;
    // Answered ahead of the switch, so it holds for any path under `/maps/api/`, listed below or
    // not.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    if (req.method !== 'GET') return false;
    const query = new URLSearchParams(search);
    switch (path) {
      case '/json/':
      case '/json':
        sendJson(res, 200, this.geolocation());
        return true;
      case '/maps/api/geocode/json':
        // `get` gives null for a missing parameter, which parsePoint treats like malformed text.
        sendJson(res, 200, this.geocode(query.get('latlng')));
        return true;
      case '/maps/api/directions/json':
        sendJson(res, 200, directions(query.get('origin'), query.get('destination')));
        return true;
      default:
        return false;
    }
  }

  /**
   * Only the coordinates follow the settings; the other fields are constants.
   */
  private geolocation() {
    const { latitude, longitude } = this.answers;
    return {
      ip: '127.0.0.1',
      city: 'Lisbon',
      region: 'Lisbon',
      country: 'PT',
      country_name: 'Portugal',
      latitude,
      longitude,
      timezone: 'Europe/Lisbon',
    };
  }

  /**
   * The point is checked and echoed back as the location, but the address is the configured one
   * whatever the point.
   */
  private geocode(latlng: string | null) {
    const point = parsePoint(latlng);
    if (!point)
      return {
        results: [],
        status: 'INVALID_REQUEST',
        error_message: "Invalid request. Invalid 'latlng' parameter.",
      };
    return {
      results: [
        {
          formatted_address: this.answers.address,
          geometry: { location: { lat: point.lat, lng: point.lng }, location_type: 'APPROXIMATE' },
          place_id: 'local-stand-in',
          types: ['street_address'],
        },
      ],
      status: 'OK',
    };
  }
}

/** A straight-line route between two points, in the shape of a directions answer. */
function directions(originText: string | null, destinationText: string | null) {
  const origin = parsePoint(originText);
  const destination = parsePoint(destinationText);
  if (!origin || !destination) {
    return {
      routes: [],
      status: 'INVALID_REQUEST',
      error_message: 'Invalid request. Invalid origin or destination.',
    };
  }
  // Duration and texts are derived from the rounded metres, so they agree with the value sent. The
  // single step spans the whole leg and therefore reuses the same distance and duration.
  const metres = Math.round(distanceMetres(origin, destination));
  const seconds = Math.round(metres / drivingSpeed);
  const distance = { value: metres, text: distanceText(metres) };
  const duration = { value: seconds, text: durationText(seconds) };
  const startLocation = { lat: origin.lat, lng: origin.lng };
  const endLocation = { lat: destination.lat, lng: destination.lng };
  return {
    status: 'OK',
    geocoded_waypoints: [],
    routes: [
      {
        summary: 'Straight line',
        bounds: {
          northeast: {
            lat: Math.max(origin.lat, destination.lat),
            lng: Math.max(origin.lng, destination.lng),
          },
          southwest: {
            lat: Math.min(origin.lat, destination.lat),
            lng: Math.min(origin.lng, destination.lng),
          },
        },
        legs: [
          {
            distance,
            duration,
            start_address: `${origin.lat},${origin.lng}`,
            end_address: `${destination.lat},${destination.lng}`,
            start_location: startLocation,
            end_location: endLocation,
            steps: [
              {
                travel_mode: 'DRIVING',
                distance,
                duration,
                start_location: startLocation,
                end_location: endLocation,
                html_instructions: `Head ${compassDirection(origin, destination)} to the destination`,
                polyline: { points: '' },
              },
            ],
          },
        ],
        overview_path: [startLocation, endLocation],
        warnings: [],
        copyrights: 'Local stand-in',
      },
    ],
  };
}

interface Point {
  lat: number;
  lng: number;
}

/**
 * Reads "lat,lng" in plain decimals, with spaces allowed around the numbers: " 5 , -10.25" passes,
 * while "1e3,0", "+1,0" and a third number do not. The limits themselves are accepted, so latitude
 * 90 is a point and 91 gives null.
 */
export function parsePoint(text: string | null): Point | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * Haversine great-circle distance. A longitude difference across the 180° meridian needs no
 * wrapping: from 179 to -179 it is -358°, and the squared sine of its half equals that for 2°.
 */
function distanceMetres(a: Point, b: Point) {
  const rad = (x: number) => (x * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMetres * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * 999 gives "999 m" and 1000 gives "1.0 km".
 */
function distanceText(metres: number) {
  return metres < 1000 ? `${metres} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Rounds to whole minutes before splitting off hours, so 3599 seconds reads "1 hour" and not "60
 * mins". The least is "1 min", even for 0 seconds; 8006 seconds gives 133 minutes, "2 hours 13
 * mins".
 */
function durationText(seconds: number) {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min${minutes === 1 ? '' : 's'}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `${hours} hour${hours === 1 ? '' : 's'}${rest ? ` ${rest} min${rest === 1 ? '' : 's'}` : ''}`;
}

function compassDirection(a: Point, b: Point) {
  const names = [
    'north',
    'northeast',
    'east',
    'southeast',
    'south',
    'southwest',
    'west',
    'northwest',
  ];
  // Longitude goes first, so the angle runs clockwise from north: due east is 90. Identical points
  // give 0, north.
  const angle = (Math.atan2(b.lng - a.lng, b.lat - a.lat) * 180) / Math.PI;
  // Adding 360 makes negative angles positive, and the last `% 8` brings the top sector back to
  // north: -20 becomes 340, 340 / 45 rounds to 8, and 8 % 8 is 0.
  return names[Math.round(((angle + 360) % 360) / 45) % 8];
}

/**
 * Bounds are inclusive. Undefined, not null or NaN, marks a bad value, so that the caller's `??`
 * can supply the default.
 */
function validNumber(value: number | undefined, min: number, max: number) {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : undefined;
}
