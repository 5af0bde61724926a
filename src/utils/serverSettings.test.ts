/*
 * Checks which answers to the config.json request may change config.chatEndpoint. Each case
 * replaces the server's answer, loads the settings and reads the shared config object, so the
 * state has to be put back between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { config } from '@/config';
import { server, SERVER_ROOT, startApp } from '@/testing';
import { loadServerSettings, resetServerSettings } from './serverSettings';

const built = config.chatEndpoint;
afterEach(() => {
  // Both resets are needed: config is shared, and loadServerSettings keeps its first promise, so
  // without the second a later test would send no request.
  config.chatEndpoint = built;
  resetServerSettings();
});

describe('settings from the serving server', () => {
  it.each([
    [
      'take the chat socket it names',
      HttpResponse.json({ chatEndpoint: 'ws://parts.example:9100/' }),
      'ws://parts.example:9100/',
    ],
    ['ignore an address that is no socket', HttpResponse.json({ chatEndpoint: 'javascript:alert(1)' }), ''],
    ['ignore an answer that is not settings', new HttpResponse('<html>', { status: 404 }), ''],
    ['carry on without the file', HttpResponse.error(), ''],
  ])('should %s', async (_case, answer, want) => {
    await startApp();
    // Emptied first, since an address already set wins over the server's.
    config.chatEndpoint = '';
    server.use(http.get(SERVER_ROOT + 'config.json', () => answer));
    await loadServerSettings();
    expect(config.chatEndpoint).toBe(want);
  });

  it('should keep a chat socket set when the client was built', async () => {
    await startApp();
    config.chatEndpoint = 'wss://chat.parts.example/';
    server.use(http.get(SERVER_ROOT + 'config.json', () => HttpResponse.json({ chatEndpoint: 'ws://x:1/' })));
    await loadServerSettings();
    expect(config.chatEndpoint).toBe('wss://chat.parts.example/');
  });
});
