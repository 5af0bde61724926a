import { platform } from '@/platform';

export interface Region {
  province: string;
  city: string;
}

/** The province and city of the device's position, or null when the position is denied or unavailable. */
export async function locateRegion(): Promise<Region | null> {
  try {
    const place = await platform.location.locate();
    return { province: place.province ?? '', city: place.city ?? '' };
  } catch {
    return null;
  }
}
