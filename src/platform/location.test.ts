/*
 * Runs the browser location adapter against a stubbed `navigator` and a mocked HTTP adapter, so
 * neither a device position nor a network is needed. Each test sets the position first, then
 * builds the adapter with the geocoder's answer and calls `locate`. The cases cover the request
 * sent, the tolerant reading of names, and the failures that must surface as `LocationError`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserLocation, LocationError } from './location';
import type { HttpAdapter, HttpReply } from './http';

type Position = { coords: { latitude: number; longitude: number } } | { message: string };

/**
 * Answers with success or failure depending on whether `coords` is present; null leaves
 * `navigator.geolocation` undefined, which the adapter checks before asking.
 */
function withPosition(answer: Position | null) {
  const geolocation = answer && {
    getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) =>
      'coords' in answer ? ok(answer) : fail(answer),
  };
  vi.stubGlobal('navigator', { ...navigator, geolocation: geolocation ?? undefined });
}

/**
 * An Error makes the request reject, while a reply resolves with whatever status it holds.
 */
function geocoder(reply: HttpReply | Error) {
  const request = vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const http = { request } as unknown as HttpAdapter;
  return { request, location: createBrowserLocation({ http, geocoder: () => '/geo/reverse' }) };
}

const SHANGHAI = { coords: { latitude: 31.23, longitude: 121.47 } };

// Restores the real `navigator`, so one test's position does not leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('browser location', () => {
  it('should ask the geocoder with the WGS-84 position', async () => {
    withPosition(SHANGHAI);
    const { request, location } = geocoder({
      status: 200,
      data: { code: 200, msg: '', data: { province: ' 上海市 ', city: '上海市' } },
    });
    await expect(location.locate()).resolves.toEqual({
      latitude: 31.23,
      longitude: 121.47,
      province: '上海市',
      city: '上海市',
    });
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ url: '/geo/reverse', method: 'GET', fields: { lat: 31.23, lng: 121.47 } }),
    );
  });

  // A reply below 400 with unusable names still resolves: the number 42 and the missing fields all
  // become empty strings, and the coordinates are kept.
  it.each([
    ['a bare answer', { province: '浙江省', city: 42 }, { province: '浙江省', city: '' }],
    ['an envelope without data', { code: 200, data: null }, { province: '', city: '' }],
    ['a text body', '<html>', { province: '', city: '' }],
  ])('should read names, or empty ones, from %s', async (_c, data, names) => {
    withPosition(SHANGHAI);
    await expect(geocoder({ status: 200, data }).location.locate()).resolves.toMatchObject(names);
  });

  // The first two cases fail before the geocoder is asked; the third gets a position and then
  // fails on the 502 status.
  it.each([
    ['the position is denied', { message: 'User denied Geolocation' }, { status: 200, data: {} }],
    ['there is no geolocation', null, { status: 200, data: {} }],
    ['the geocoder fails', SHANGHAI, { status: 502, data: '' }],
  ])('should reject when %s', async (_c, position, reply) => {
    withPosition(position);
    await expect(geocoder(reply).location.locate()).rejects.toBeInstanceOf(LocationError);
  });
});
