/*
 * Checks file parsing, camera placement, address reading and downloading without a page or a
 * network. Models come from three's own STL exporter and one box of known size, so triangle counts
 * and bounds can be compared exactly. Camera results are judged by projecting points through a
 * real PerspectiveCamera. Downloads take their replies from fake fetch functions passed as an
 * option; the WebGL scene is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Mesh, PerspectiveCamera, Vector3 } from 'three';
import { STLExporter } from 'three/addons/exporters/STLExporter.js';
import { detectFormat, parseModel } from './stl';
import { boxCorners, frameView } from './framing';
import { loadableUrl, readQuery } from './query';
import { download } from './download';

/**
 * Six faces of two triangles make 12 facets, so the binary file is 84 + 12 × 50 = 684 bytes.
 */
const box = new Mesh(new BoxGeometry(10, 20, 30));
const binary = () => new Uint8Array((new STLExporter().parse(box, { binary: true }) as DataView).buffer);
const ascii = () => new TextEncoder().encode(new STLExporter().parse(box) as string);

describe('model file', () => {
  // The shortened file still announces 12 triangles, but 500 bytes are not 684, so it is refused.
  // The HTML page is under 84 bytes, so no count is read from it and only the text test applies.
  it.each([
    ['binary STL', binary(), 'stl-binary'],
    ['text STL', ascii(), 'stl-ascii'],
    ['an HTML error page', new TextEncoder().encode('<!doctype html><p>404</p>'), null],
    ['a binary STL cut short', binary().subarray(0, 500), null],
    ['nothing', new Uint8Array(0), null],
  ])('should tell %s', (_case, bytes, format) => {
    expect(detectFormat(bytes)).toBe(format);
  });

  it('should read the triangles of both kinds', () => {
    for (const bytes of [binary(), ascii()]) {
      const geometry = parseModel(bytes);
      // STL shares no vertices between facets: 12 triangles × 3 corners = 36.
      expect(geometry.getAttribute('position').count).toBe(36);
      geometry.computeBoundingBox();
      expect(geometry.boundingBox!.max.toArray()).toEqual([5, 10, 15]);
    }
  });

  // The view covers 684 bytes of a 784-byte buffer. parseModel must copy it first, or the loader
  // would be handed the 100 spare bytes too.
  it('should read a file held in a larger buffer, as a grown download leaves it', () => {
    const bytes = binary();
    const held = new Uint8Array(bytes.byteLength + 100);
    held.set(bytes, 0);
    expect(parseModel(held.subarray(0, bytes.byteLength)).getAttribute('position').count).toBe(36);
  });

  // The 84 zero bytes pass as binary STL, because a count of 0 gives exactly 84 + 0 × 50. They are
  // refused only after parsing, for having no positions.
  it.each([
    ['no model', new TextEncoder().encode('{"code":404}'), '无法识别的模型文件'],
    ['a model without triangles', new Uint8Array(84), '模型文件中没有可显示的内容'],
  ])('should refuse %s with a clear message', (_case, bytes, text) => {
    expect(() => parseModel(bytes)).toThrow(text);
  });
});

describe('initial camera', () => {
  /** Where each corner of the box lands in the view, as a share of the half-width and half-height. */
  function projected(half: [number, number, number], fov: number, aspect: number) {
    const f = frameView(boxCorners(half), fov, aspect);
    const camera = new PerspectiveCamera(fov, aspect, f.near, f.far);
    camera.position.set(...f.position);
    camera.lookAt(0, 0, 0);
    camera.updateMatrixWorld();
    const corners = [-1, 1].flatMap((x) =>
      [-1, 1].flatMap((y) =>
        [-1, 1].map((z) => new Vector3(x * half[0], y * half[1], z * half[2]).project(camera)),
      ),
    );
    // Projected x and y run from -1 to 1 across the view, so a spread of 1 would touch an edge.
    return { f, spread: Math.max(...corners.flatMap((c) => [Math.abs(c.x), Math.abs(c.y)])), corners };
  }

  it.each([
    ['a long bolt, portrait', [6, 40, 6], 375 / 553],
    ['a flat flange, portrait', [60, 8, 60], 320 / 500],
    ['a long profile, landscape', [200, 20, 20], 812 / 375],
  ] as const)('should fill the view with %s without cutting a corner', (_case, half, aspect) => {
    const { f, spread, corners } = projected([...half], 40, aspect);
    // frameView puts the outermost corner at a share of 0.85; the extra 0.01 absorbs rounding. The
    // lower bound catches a camera that stands too far off.
    expect(spread).toBeLessThanOrEqual(0.86);
    expect(spread).toBeGreaterThan(0.6);
    // every corner lies between the planes
    expect(corners.every((c) => c.z > -1 && c.z < 1)).toBe(true);
    // A start closer than minDistance would be pushed outward by the orbit controls, undoing the
    // framing.
    expect(f.minDistance).toBeLessThan(Math.hypot(...f.position));
    expect(f.position[1]).toBeGreaterThan(0);
  });

  // The ring stays 60 from its axis, while the corners of its box reach about 84.9. Working from
  // points instead of the box must bring the camera at least 15% closer.
  it('should come closer to a round part than its box would let it', () => {
    const ring = Array.from({ length: 64 }, (_, i) => {
      const a = (i / 64) * Math.PI * 2;
      return [60 * Math.cos(a), i % 2 ? 8 : -8, 60 * Math.sin(a)];
    }).flat();
    const distance = (f: { position: number[] }) => Math.hypot(...f.position);
    expect(distance(frameView(ring, 40, 0.64))).toBeLessThan(
      distance(frameView(boxCorners([60, 8, 60]), 40, 0.64)) * 0.85,
    );
  });

  it('should scale with the part and survive a degenerate one', () => {
    const small = frameView(boxCorners([1, 1, 1]), 40, 1);
    const large = frameView(boxCorners([1000, 1000, 1000]), 40, 1);
    // Distance grows linearly with the coordinates, so a part 1000 times larger puts the camera
    // 1000 times farther away.
    expect(Math.hypot(...large.position) / Math.hypot(...small.position)).toBeCloseTo(1000);
    // No points, a single point at the origin and a point with NaN all leave the radius at 0,
    // which selects the unit box. The aspect of 0 is treated as 1, avoiding a division by zero.
    for (const degenerate of [[], [0, 0, 0], [NaN, 1, 2]])
      expect(frameView(degenerate, 40, 0).position.every((c) => Number.isFinite(c) && c > 0)).toBe(true);
  });
});

describe('viewer address', () => {
  // The plus sign matters as much as & and #: left unencoded, URLSearchParams would read it as a
  // space.
  it.each([
    ['A & B #2 轴承', 'A & B #2 轴承'],
    ['100% 法兰+垫片', '100% 法兰+垫片'],
  ])('should decode the name %s whole', (name, shown) => {
    const search =
      '?src=' +
      encodeURIComponent('http://qv.test/uploads/model/a b&c.stl') +
      '&name=' +
      encodeURIComponent(name);
    expect(readQuery(search)).toEqual({ src: 'http://qv.test/uploads/model/a b&c.stl', name: shown });
  });

  // A relative source replaces 3d.html in the base address. The empty one must be caught before
  // parsing, as it would otherwise resolve to the viewer page itself.
  it.each([
    ['uploads/model/m.stl', 'http://qv.test/uploads/model/m.stl'],
    ['https://cdn.example/m.stl', 'https://cdn.example/m.stl'],
    ['javascript:alert(1)', null],
    ['data:model/stl;base64,AAAA', null],
    ['', null],
  ])('should load %s only as a web address', (src, url) => {
    expect(loadableUrl(src, 'http://qv.test/3d.html?src=x')).toBe(url);
  });
});

describe('download', () => {
  // The pattern repeats every 251 bytes, so byte 400 holds 149 and not 0; a second chunk written
  // at the wrong offset would show.
  const bytes = new Uint8Array(1000).map((_, i) => i % 251);
  const serve = (status: number, chunks: Uint8Array[], length?: number) =>
    (async () =>
      new Response(
        new ReadableStream({
          start(c) {
            chunks.forEach((chunk) => c.enqueue(chunk));
            c.close();
          },
        }),
        { status, headers: length === undefined ? {} : { 'Content-Length': String(length) } },
      )) as unknown as typeof fetch;

  // With a length the buffer is exactly 1000 bytes and is returned as it is; without one it starts
  // at 256 KiB and is cut down to 1000.
  it.each([
    ['with its length', 1000],
    ['without a length', undefined],
  ])('should gather the file and report progress %s', async (_case, length) => {
    const seen: [number, number][] = [];
    const got = await download('http://qv.test/m.stl', {
      fetch: serve(200, [bytes.subarray(0, 400), bytes.subarray(400)], length),
      onProgress: (r, t) => seen.push([r, t]),
    });
    expect(got).toEqual(bytes);
    expect(seen.at(-1)).toEqual([1000, length ?? 0]);
    // The leading 0 is reported once the headers are in, before any chunk is read.
    expect(seen.map((s) => s[0])).toEqual([0, 400, 1000]);
  });

  it.each([
    [404, '模型文件不存在'],
    [500, '模型文件加载失败，请稍后重试'],
  ])('should say what an HTTP %s means', async (status, text) => {
    await expect(download('http://qv.test/m.stl', { fetch: serve(status, []) })).rejects.toThrow(text);
  });

  it('should fail clearly when the connection drops or goes quiet', async () => {
    const dropped = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(download('http://qv.test/m.stl', { fetch: dropped })).rejects.toThrow(
      '模型文件加载失败，请检查网络后重试',
    );
    // This fetch settles only through the abort signal, so the test also proves that the idle
    // timer is already running before a response arrives.
    const stalled = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )) as unknown as typeof fetch;
    await expect(download('http://qv.test/m.stl', { fetch: stalled, idleTimeout: 20 })).rejects.toThrow(
      '模型文件加载失败，请检查网络后重试',
    );
  });
});
