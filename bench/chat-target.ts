// A socket server under benchmark, in its own process so the clients do not share its event loop.
//   chat <users> [postgres-url]  the chat server on a fresh database holding <users> signed-in users: SQLite on
//                  disk, or the (empty) PostgreSQL database the address names
//   echo           a bare ws server sending every frame back to its sender
// Prints one line of JSON: { port, tokens? }.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { DEFAULT_POOL_SIZE } from '../server/db/engine';
import { startChatServer } from '../server/plugins/chat';

const [mode, arg, databaseUrl] = process.argv.slice(2);

if (mode === 'echo') {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  wss.on('listening', () => console.log(JSON.stringify({ port: (wss.address() as AddressInfo).port })));
  process.once('SIGTERM', () => wss.close(() => process.exit(0)));
} else {
  const users = Number(arg ?? 1000);
  // a database on disk, as deployed: every relayed message is written before it is sent on
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quelvar-chat-bench-'));
  const app = await buildApp({
    seed: false,
    clientDir: false,
    dataDir,
    ...(databaseUrl
      ? { database: { engine: 'postgres' as const, url: databaseUrl, poolSize: DEFAULT_POOL_SIZE } }
      : {}),
  });
  const ids = await app.sql.tx(async (t) => {
    const made: number[] = [];
    for (let i = 0; i < users; i++) {
      const row = await t.one<{ id: number }>(
        sql`INSERT INTO users (phone, nickname, created_at)
            VALUES (${`139${String(i).padStart(8, '0')}`}, ${`u${i}`}, 0) RETURNING id`,
      );
      made.push(row!.id);
    }
    // client i chats with its neighbour i ^ 1: each pair has begun a conversation, so either may write
    for (let i = 0; i < users; i++)
      await t.run(
        sql`INSERT INTO chat_messages (from_id, to_id, content, created_at) VALUES (${made[i]}, ${made[i ^ 1] ?? made[i]}, '你好', 0)`,
      );
    return made;
  });
  const tokens = await Promise.all(ids.map(async (id) => ({ id, token: await app.issueToken(id) })));
  const chat = await startChatServer({
    app,
    port: 0,
    host: '127.0.0.1',
    // every client comes from this machine, and each sends several times a second: relay time is measured here
    limits: { perAddress: users + 10, perSecond: 1000, perDay: 1e9 },
  });
  console.log(JSON.stringify({ port: chat.port, tokens }));
  process.once(
    'SIGTERM',
    () =>
      void chat
        .close()
        .then(() => app.close())
        .finally(() => {
          rmSync(dataDir, { recursive: true, force: true });
          process.exit(0);
        }),
  );
}
