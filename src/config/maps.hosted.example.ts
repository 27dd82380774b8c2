/** Copy to `maps.hosted.ts` (kept out of the repository) with your map key and endpoint hosts. */
export const mapsKey = '';

export const endpointHosts = {
  geolocation: 'https://your-geolocation-host.example',
  geocoding: 'https://maps.googleapis.com',
};
