import http from 'node:http';
import net from 'node:net';

/**
 * A small front for several server instances on one machine: `npm run cluster` and the cluster tests put it
 * before the instances, as nginx would stand before them in production (see deploy/nginx.conf). Requests and
 * chat upgrades go round the instances that answer `/readyz`; a request that could not reach an instance (refused
 * before anything was sent) is tried on the next one, so an instance that died is skipped without a failed
 * request. It adds the client's address as X-Forwarded-For, which the instances trust from this address only
 * when TRUST_PROXY names it.
 */
export interface Upstream {
  host: string;
  port: number;
}

export interface ClusterProxy {
  readonly port: number;
  /** The instances answering now, by port. */
  ready(): number[];
  close(): Promise<void>;
}

interface Member extends Upstream {
  agent: http.Agent;
  up: boolean;
}

const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function forwardedHeaders(req: http.IncomingMessage) {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) if (!HOP_HEADERS.has(name)) headers[name] = value;
  const address = req.socket.remoteAddress ?? '';
  const before = req.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = before ? `${before}, ${address}` : address;
  return headers;
}

export async function startProxy(
  upstreams: Upstream[],
  options: { port?: number; host?: string; checkMs?: number } = {},
): Promise<ClusterProxy> {
  const members: Member[] = upstreams.map((u) => ({
    ...u,
    agent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
    up: true,
  }));
  let turn = 0;
  const pick = (skip: Set<Member>) => {
    for (let i = 0; i < members.length; i++) {
      const member = members[(turn + i) % members.length];
      if (member.up && !skip.has(member)) {
        turn = (turn + i + 1) % members.length;
        return member;
      }
    }
    // none is known to be up: try one that was not tried yet rather than refuse at once
    return members.find((m) => !skip.has(m));
  };

  const check = (member: Member) =>
    new Promise<void>((resolve) => {
      const req = http.get(
        { host: member.host, port: member.port, path: '/readyz', agent: member.agent, timeout: 1000 },
        (res) => {
          member.up = res.statusCode === 200;
          res.resume();
          resolve();
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        member.up = false;
        resolve();
      });
    });
  const checker = setInterval(() => members.forEach((m) => void check(m)), options.checkMs ?? 500);
  checker.unref();

  const server = http.createServer((req, res) => {
    const tried = new Set<Member>();
    // the request body is read once; kept so that a refused connection can be tried on another instance
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => send());
    const send = () => {
      const member = pick(tried);
      if (!member) {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('no server instance answers');
        return;
      }
      tried.add(member);
      const upstream = http.request(
        {
          host: member.host,
          port: member.port,
          method: req.method,
          path: req.url,
          headers: forwardedHeaders(req),
          agent: member.agent,
        },
        (answer) => {
          const headers = { ...answer.headers };
          for (const name of HOP_HEADERS) delete headers[name];
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        // never sent, or safe to send twice: try the next instance
        const unsent = err.code === 'ECONNREFUSED' || (err.code === 'ECONNRESET' && !upstream.reusedSocket);
        const idempotent = req.method === 'GET' || req.method === 'HEAD';
        if (!res.headersSent && (unsent || (idempotent && err.code === 'ECONNRESET'))) {
          member.up = false;
          send();
        } else if (!res.headersSent) {
          res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('server instance failed');
        } else {
          res.destroy();
        }
      });
      upstream.end(Buffer.concat(chunks));
    };
  });

  // chat sockets: the upgrade request goes to one instance and the two sockets are joined
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const member = pick(new Set());
    if (!member) return socket.destroy();
    const upstream = net.connect(member.port, member.host, () => {
      const headers = forwardedHeaders(req);
      headers.connection = 'Upgrade';
      headers.upgrade = req.headers.upgrade;
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers)) {
        for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });

  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  await Promise.all(members.map(check));
  return {
    port: (server.address() as net.AddressInfo).port,
    ready: () => members.filter((m) => m.up).map((m) => m.port),
    async close() {
      clearInterval(checker);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      members.forEach((m) => m.agent.destroy());
    },
  };
}
