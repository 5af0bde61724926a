/** A map of one place, and a link that opens the place in the phone's map app. */
export interface MapPlace {
  latitude: number;
  longitude: number;
  /** shown by the map app as the place's name */
  label?: string;
}

export interface MapHandle {
  destroy(): void;
}

export interface MapAdapter {
  /** Draws the map with tiles from `tileUrl` (a Leaflet tile template) into `el`. */
  mount(el: HTMLElement, place: MapPlace, tileUrl: string): Promise<MapHandle>;
  /** The address of the place in the phone's own map app. */
  appLink(place: MapPlace): string;
}

export function mapAppLink(place: MapPlace, osName: string): string {
  const { latitude: lat, longitude: lng } = place;
  const label = encodeURIComponent(place.label ?? '');
  if (osName === 'iOS') return `https://maps.apple.com/?ll=${lat},${lng}&q=${label || `${lat},${lng}`}`;
  if (osName === 'Android') return `geo:${lat},${lng}?q=${lat},${lng}${label ? `(${label})` : ''}`;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

export function createBrowserMap(osName: () => string): MapAdapter {
  return {
    async mount(el, place, tileUrl) {
      const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
      const map = L.map(el, { zoomControl: true, attributionControl: true }).setView(
        [place.latitude, place.longitude],
        16,
      );
      L.tileLayer(tileUrl, { maxZoom: 19 }).addTo(map);
      // a drawn marker: Leaflet's picture marker needs image files a bundle does not carry
      L.circleMarker([place.latitude, place.longitude], { radius: 9, weight: 3 }).addTo(map);
      return { destroy: () => map.remove() };
    },
    appLink: (place) => mapAppLink(place, osName()),
  };
}
