import { platform } from '@/platform';
import { config } from '@/config';
import type { MapHandle, MapPlace } from '@/platform/map';
import type { ScanResult } from '@/platform/scanner';

/** The phone's own services as pages use them: clipboard, dialer, camera scanner, map. */

export function copyText(text: string): Promise<boolean> {
  return platform.clipboard.copy(text).catch(() => false);
}

export function callPhone(number: unknown): boolean {
  return platform.phoneCall.call(number === undefined || number === null ? '' : String(number));
}

/** The camera scanner; resolves with nothing when no code was read (cancelled, refused, unsupported). */
export function scanCode(): Promise<ScanResult | undefined> {
  return platform.scanner.scan().catch(() => undefined);
}

/** Whether a map can be drawn here: only with a tile address set for the deployment. */
export function mapTilesConfigured(): boolean {
  return config.mapTiles !== '';
}

export function showMap(el: HTMLElement, place: MapPlace): Promise<MapHandle | undefined> {
  if (!mapTilesConfigured()) return Promise.resolve(undefined);
  return platform.map.mount(el, place, config.mapTiles).catch(() => undefined);
}

export function mapAppLink(place: MapPlace): string {
  return platform.map.appLink(place);
}

export type { MapHandle, MapPlace, ScanResult };
