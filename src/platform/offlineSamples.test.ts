/*
 * Checks which samples stay on the device, first through the pure budget functions and then
 * through the whole store. The store runs on an in-memory cache, a mocked fetch and a clock that
 * moves with each reading, so sizes and ages are exact. Tests call `keep` in a chosen order and
 * then look at the list, the cache entries and the number of downloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryCaches } from '@/testing/fakes';
import { createOfflineSamples, filesOverBudget, sampleBudget, SAMPLE_BUDGET_BYTES } from './offlineSamples';

const ORIGIN = 'https://qv.test';
const MB = 1024 * 1024;

describe('budget of kept samples', () => {
  // Columns are sizes, ages, budget and the dropped files. In the second row 600 bytes must fit
  // 500: b has the lowest age, 10, and dropping its 200 leaves 400, so the loop stops there.
  it.each([
    ['everything fits', [300, 200, 100], [30, 20, 10], 600, []],
    ['the oldest goes first, whatever the order kept', [300, 200, 100], [20, 10, 30], 500, ['b']],
    ['as many old ones as it takes', [300, 200, 100], [10, 20, 30], 150, ['a', 'b']],
    ['a big new file pushes out several small old ones', [50, 50, 400], [10, 20, 30], 420, ['a', 'b']],
    ['nothing left under a zero budget', [1, 1], [1, 2], 0, ['a', 'b']],
  ])('should drop the right files when %s', (_, sizes, ages, budget, dropped) => {
    const files = sizes.map((bytes, i) => ({ url: 'abc'[i], bytes, at: ages[i] }));
    expect(filesOverBudget(files, budget)).toEqual(dropped);
  });

  // 400 MB times 0.25 gives 100 MB, below the cap. A quarter of 100,000 MB is far above it, so the
  // cap wins, and NaN counts as unknown.
  it.each([
    ['an unknown quota', undefined, SAMPLE_BUDGET_BYTES],
    ['a large disk', 100_000 * MB, SAMPLE_BUDGET_BYTES],
    ['a small quota', 400 * MB, 100 * MB],
    ['a nonsense quota', Number.NaN, SAMPLE_BUDGET_BYTES],
  ])('should take a quarter of the quota up to 200 MB for %s', (_, quota, budget) => {
    expect(sampleBudget(quota)).toBe(budget);
  });
});

/** Files of the given sizes at /uploads/pdf/<name>.pdf; anything else is missing. */
function server(sizes: Record<string, number>) {
  // A mock, so tests can count downloads and see that a second read makes none.
  return vi.fn(async (input: RequestInfo | URL) => {
    const name = /\/uploads\/pdf\/(\w+)\.pdf$/.exec(String(input))?.[1] ?? '';
    return name in sizes
      ? new Response(new Uint8Array(sizes[name]), { headers: { 'Content-Type': 'application/pdf' } })
      : new Response('missing', { status: 404 });
  });
}

/**
 * Without `quota` the full 200 MB budget applies, so nothing is dropped for size in tests of a few
 * bytes.
 */
function store(fetch: ReturnType<typeof server>, quota?: number) {
  let clock = 1000;
  const caches = memoryCaches();
  const samples = createOfflineSamples({
    caches,
    fetch,
    online: () => true,
    quota: async () => quota,
    origin: ORIGIN,
    // Every `keep` reads the clock once and gets a later time than the one before (2000, 3000,
    // ...), so the order of reading is never a tie.
    now: () => (clock += 1000),
  });
  return { samples, caches };
}

const sample = (name: string) => ({
  id: name,
  name: `样本${name}`,
  title: ` 样本${name}`,
  pdf: `${ORIGIN}/uploads/pdf/${name}.pdf`,
  cover: '',
});
/**
 * Shortens each row to "id:kept" or "id:gone", in the order the store returns them, so one
 * comparison checks both order and state.
 */
const listed = async (samples: ReturnType<typeof store>['samples'], owner = '7') =>
  (await samples.list(owner)).map((s) => `${s.id}:${s.kept ? 'kept' : 'gone'}`);

describe('kept samples', () => {
  it('should keep whole files within the budget, the least recently read out first, and still list those gone', async () => {
    // a quota of 4000 bytes leaves 1000 for samples
    const fetch = server({ a: 400, b: 400, c: 400 });
    const { samples, caches } = store(fetch, 4000);
    expect(await samples.keep('7', sample('a'))).toBe(true);
    expect(await samples.keep('7', sample('b'))).toBe(true);
    // read again: now newer than b, without a second download
    expect(await samples.keep('7', sample('a'))).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
    // Three files make 1200 bytes against 1000. The last reads are b at 3000, a at 4000 and c at
    // 5000, so b goes and 800 bytes remain.
    expect(await samples.keep('7', sample('c'))).toBe(true);
    expect(await listed(samples)).toEqual(['c:kept', 'a:kept', 'b:gone']);

    // Cloned because a response body can be read only once, and the stored entry should stay
    // readable.
    const file = await caches.stored.get('qv-samples')!.get(sample('c').pdf)!.clone();
    expect(file.headers.get('content-length')).toBe('400');
    expect(file.headers.get('accept-ranges')).toBe('bytes');
    expect((await file.blob()).size).toBe(400);
  });

  it('should keep a saved file as it is, and nothing bigger than the budget', async () => {
    const fetch = server({ big: 2000 });
    const { samples } = store(fetch, 4000);
    expect(await samples.keep('7', sample('saved'), new Blob([new Uint8Array(300)]))).toBe(true);
    // 2000 bytes exceed the budget of 1000, so the file is refused after its download. Its note
    // was written before that, which is why the list below still shows it as gone.
    expect(await samples.keep('7', sample('big'))).toBe(false);
    // The one download is for "big"; the saved sample came with its own Blob.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await listed(samples)).toEqual(['big:gone', 'saved:kept']);
  });

  it('should keep a cover with its file and let it go with it', async () => {
    const files = server({ a: 400, b: 400 });
    const fetch = vi.fn(async (input: RequestInfo | URL) =>
      String(input).endsWith('.png') ? new Response(new Uint8Array(250)) : files(input),
    );
    const { samples, caches } = store(fetch as never, 4000);
    const cover = `${ORIGIN}/uploads/cover/a.png`;
    await samples.keep('7', { ...sample('a'), cover });
    // Notes share the cache with the files but lie under another path, so this filter leaves only
    // PDFs and covers.
    const stored = () => [...caches.stored.get('qv-samples')!.keys()].filter((u) => u.includes('/uploads/'));
    expect(stored()).toEqual([sample('a').pdf, cover]);
    // 400 + 250 + 400 is over the 1000 bytes; without its cover a would fit
    await samples.keep('7', { ...sample('b'), cover: '' });
    // The file and cover of a count as one unit of 650 bytes. With b that makes 1050, so both
    // entries of a are removed together.
    expect(stored()).toEqual([sample('b').pdf]);
  });

  // The missing file gets a 404 after its note is written. The other two are turned away before
  // the cache is opened, so not even a note holds their address.
  it.each([
    ['a file the server does not have', sample('missing')],
    ['a file of another server', { ...sample('a'), pdf: 'https://cdn.example/uploads/pdf/a.pdf' }],
    ['an address carrying a token', { ...sample('a'), pdf: `${ORIGIN}/uploads/pdf/a.pdf?token=t` }],
  ])('should not keep %s', async (_, wanted) => {
    const fetch = server({ a: 10 });
    const { samples, caches } = store(fetch);
    expect(await samples.keep('7', wanted)).toBe(false);
    // The cache may not exist at all when `keep` stopped early, hence the empty fallback.
    const stored = [...(caches.stored.get('qv-samples')?.keys() ?? [])];
    expect(stored.filter((url) => url.includes('/uploads/'))).toEqual([]);
    expect(stored.some((url) => url.includes('token'))).toBe(false);
  });

  it('should never fetch with credentials, and never reject when the network is gone', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const { samples } = store(fetch as never);
    // `keep` reports the failure through `console.warn`; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await samples.keep('7', sample('a'))).toBe(false);
    expect(fetch).toHaveBeenCalledWith(sample('a').pdf, { credentials: 'omit' });
    // The note is stored before the download starts, so the sample is listed even though fetching
    // its file failed.
    expect(await listed(samples)).toEqual(['a:gone']);
  });

  it('should list only what the asking user read, though one file serves both', async () => {
    const fetch = server({ a: 10, b: 10 });
    const { samples } = store(fetch);
    await samples.keep('7', sample('a'));
    await samples.keep('8', sample('a'));
    await samples.keep('8', sample('b'));
    expect(await listed(samples, '7')).toEqual(['a:kept']);
    // User 8 read b after a, so b comes first. The three calls needed two downloads, because the
    // second `keep` of a found the file already in the cache.
    expect(await listed(samples, '8')).toEqual(['b:kept', 'a:kept']);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
