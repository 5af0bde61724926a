import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { startServer } from './main';
import { readSettings, SettingError } from './settings';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and the newest step runs first.
  for (const step of cleanup.splice(0).reverse()) await step();
});

describe('settings', () => {
  it('should take an empty or blank setting as absent', () => {
    const blank = {
      PORT: '',
      HOST: ' ',
      DATA_DIR: '',
      DEMO: '',
      CHAT_PORT: '',
      PUBLIC_URL: '',
      LOG_LEVEL: '',
    };
    // HOST holds a space, so this covers trimming as well as empty strings.
    expect(readSettings(blank)).toEqual(readSettings({}));
    expect(readSettings({}).dataDir).toBe(path.resolve('data'));
    expect(readSettings({}).port).toBe(8080);
  });

  it('should read the chat and socket limits', () => {
    const read = readSettings({
      CHAT_MESSAGES_PER_SECOND: '2',
      CHAT_MESSAGES_PER_DAY: '50',
      CHAT_SOCKETS_PER_ADDRESS: '8',
      PUSH_STREAMS_PER_ADDRESS: '9',
      LIVE_SOCKETS_MAX: '500',
      SUPPORT_ACCOUNT_IDS: '21, 22',
    });
    expect(read.chat).toMatchObject({ perSecond: 2, perDay: 50, perAddress: 8 });
    expect(read.sockets).toEqual({ total: 500, pushPerAddress: 9 });
    expect(read.supportAccounts).toEqual([21, 22]);
    expect(readSettings({}).sockets.total).toBeUndefined();
  });

  it('should take the proxies TRUST_PROXY names', () => {
    expect(readSettings({}).trustProxy).toBe(false);
    expect(readSettings({ TRUST_PROXY: '0' }).trustProxy).toBe(false);
    expect(readSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, ::1, loopback' }).trustProxy).toBe(
      '127.0.0.1, 10.0.0.0/8, ::1, loopback',
    );
  });

  it('should keep files in a bucket only when FILES_URL names one', () => {
    expect(readSettings({}).bucket).toBeUndefined();
    expect(
      readSettings({ FILES_URL: 's3://qv-files/site-a/', S3_ENDPOINT: 'http://127.0.0.1:9000' }).bucket,
    ).toEqual({ url: 's3://qv-files/site-a/', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1' });
  });

  it.each([
    ['FILES_URL', '/srv/files'],
    ['FILES_URL', 's3://ab'],
    ['FILES_URL', 's3://qv-files/../other'],
    ['S3_ENDPOINT', '127.0.0.1:9000'],
    ['S3_ACCESS_KEY_ID', 'only-one-key'],
  ])('should refuse the bucket setting %s=%s', (name, value) => {
    expect(() => readSettings({ FILES_URL: 's3://qv-files', [name]: value })).toThrow(name);
  });

  it.each([
    ['PORT', '0'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['CHAT_PORT', '-1'],
    ['DEMO', 'yes'],
    // believing X-Forwarded-For from anyone lets every client choose its own address
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.lan'],
    ['CHAT_MESSAGES_PER_SECOND', '0'],
    ['LIVE_SOCKETS_MAX', 'many'],
    ['SUPPORT_ACCOUNT_IDS', '11,nine'],
    ['METRICS_ALLOW', 'everyone'],
    ['CHAT_PATH', 'chat'],
    ['CHAT_PATH', '/home/chat'],
    ['SHUTDOWN_TIMEOUT_MS', '0'],
    ['DATABASE_URL', 'mysql://db/quelvar'],
    ['DATABASE_POOL_SIZE', '0'],
    // Web Push takes its three settings together
    ['VAPID_PUBLIC_KEY', 'BPublicKey'],
    ['VAPID_SUBJECT', 'ops@quelvar.example'],
  ])('should refuse %s=%s with a message naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('start', () => {
  it('should refuse a port in use before creating or seeding the data folder, naming the setting to change', async () => {
    const busy = net.createServer();
    // Port 0 makes the system pick a free port, which then stays occupied for the test.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => busy.close(resolve)));
    const port = (busy.address() as net.AddressInfo).port;
    const parent = mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
    cleanup.push(() => rmSync(parent, { recursive: true, force: true }));
    // Only the parent exists so far, so finding this folder later would mean that startServer made
    // it.
    const dataDir = path.join(parent, 'data');

    const settings = { ...readSettings({}), port, host: '127.0.0.1', chatPort: port + 1, dataDir };
    await expect(startServer(settings)).rejects.toThrow(`port ${port} is already in use`);
    await expect(startServer(settings)).rejects.toThrow(/set PORT to a free port/);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('should refuse a PostgreSQL database that cannot be reached, naming it without its password', async () => {
    const parent = mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
    cleanup.push(() => rmSync(parent, { recursive: true, force: true }));
    const dataDir = path.join(parent, 'data');
    const free = net.createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const dbPort = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    const settings = {
      ...readSettings({ DATA_DIR: dataDir, DATABASE_URL: `postgres://q:s3cret@127.0.0.1:${dbPort}/q` }),
      port: 0,
      chatPort: 0,
    };
    const refused = await startServer(settings).catch((err: Error) => err);
    expect(refused).toBeInstanceOf(SettingError);
    expect((refused as Error).message).toMatch(
      new RegExp(`PostgreSQL at postgres://q:\\*\\*\\*@127.0.0.1:${dbPort}/q: cannot connect`),
    );
    expect((refused as Error).message).not.toContain('s3cret');
  });

  it('should answer the server root with what to run when the client is not built', async () => {
    const app = await buildApp({ clientDir: path.join(os.tmpdir(), 'qv-no-client-here'), seed: false });
    cleanup.push(() => app.close());
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('npm run build');
  });
});
