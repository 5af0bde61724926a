import { afterAll, afterEach, beforeAll } from 'vitest';
import { server, resetHarness } from './harness';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => resetHarness());
afterAll(() => server.close());
