/**
 * The map service key and the hosts of the two location web endpoints. Local builds have no map key
 * (the local map view needs none) and ask the local backend's stand-ins on the page's own origin,
 * written as empty text. Hosted builds replace this file with `maps.hosted.ts`.
 */
export const mapsKey = '';

export const endpointHosts = {
  /** Answers `GET /json/` with the position of the caller's public address. */
  geolocation: '',
  /** Answers `GET /maps/api/geocode/json` with street addresses. */
  geocoding: '',
};
