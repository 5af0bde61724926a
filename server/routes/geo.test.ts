/*
 * Sends coordinates through the whole app with `inject`, so no port is opened, and checks the
 * province and city in the reply. One app serves all cases, as the lookups change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildApp({ seed: false, clientDir: false });
});
afterAll(() => app.close());

async function reverse(query: string) {
  const res = await app.inject({ method: 'GET', url: '/geo/reverse?' + query });
  return { status: res.statusCode, body: res.json() };
}

describe('reverse geocoding', () => {
  it.each([
    ['Guangzhou', 23.1291, 113.2644, '广东省', '广州市'],
    ['Shenzhen', 22.5431, 114.0579, '广东省', '深圳市'],
    ['Hangzhou', 30.2741, 120.1551, '浙江省', '杭州市'],
    ['Shanghai, a municipality', 31.2304, 121.4737, '上海市', '上海市'],
    ['Urumqi, in an autonomous region', 43.8256, 87.6168, '新疆维吾尔自治区', '乌鲁木齐市'],
    ['Macau, inside the outline of Guangdong', 22.1987, 113.5439, '澳门特别行政区', '澳门特别行政区'],
    ['Xiamen, on an island', 24.4798, 118.0894, '福建省', '厦门市'],
    ['Paris', 48.8566, 2.3522, '', ''],
    ['the open sea', 31.0, 124.5, '', ''],
  ])('should name the province and city of %s', async (_place, lat, lng, province, city) => {
    // Places outside the covered regions still succeed, with both names empty, so a client must
    // test for empty names and not for an error.
    const { status, body } = await reverse(`lat=${lat}&lng=${lng}`);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 200, msg: '', data: { province, city } });
  });

  // Covers missing, non-numeric, out-of-range and empty values. `1e400` is too large for a number
  // and becomes Infinity, and an empty `lat` must not pass as 0.
  it.each([
    'lat=31.2',
    'lat=abc&lng=121',
    'lat=91&lng=121',
    'lat=31&lng=181',
    'lat=Infinity&lng=121',
    'lat=1e400&lng=121',
    'lat=31&lng=-Infinity',
    'lat=&lng=121',
  ])('should refuse "%s"', async (query) => {
    const { body } = await reverse(query);
    expect(body.code).toBe(400);
    expect(body.data).toBeNull();
  });
});
