import type { HttpAdapter } from './http';

/** A device position (WGS-84) with the province and city it lies in. */
export interface Place {
  latitude: number;
  longitude: number;
  province: string;
  city: string;
}

/** Device position with reverse geocoding. `locate` rejects when the position is denied or unavailable. */
export interface LocationAdapter {
  locate(): Promise<Place>;
}

export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface BrowserLocationOptions {
  http: HttpAdapter;
  /** address of the reverse-geocoding service, asked with `lat` and `lng` */
  geocoder: () => string;
  timeout?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function position(timeout: number): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new LocationError('geolocation unavailable'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve(pos.coords),
      (err) => reject(new LocationError(err.message || 'position unavailable')),
      { enableHighAccuracy: false, timeout, maximumAge: 5 * 60 * 1000 },
    );
  });
}

/** The Geolocation API gives WGS-84 coordinates; the geocoder turns them into names. */
export function createBrowserLocation({
  http,
  geocoder,
  timeout = 15000,
}: BrowserLocationOptions): LocationAdapter {
  return {
    async locate() {
      const { latitude, longitude } = await position(timeout);
      const reply = await http.request({
        url: geocoder(),
        method: 'GET',
        fields: { lat: latitude, lng: longitude },
        timeout,
      });
      if (reply.status >= 400) throw new LocationError(`geocoder answered ${reply.status}`);
      const body = record(reply.data);
      // the reference geocoder answers an envelope; a bare { province, city } serves too
      const names = 'data' in body ? record(body.data) : body;
      return { latitude, longitude, province: text(names.province), city: text(names.city) };
    },
  };
}
