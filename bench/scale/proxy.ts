// The scale benchmark's reverse proxy, in processes of its own: HTTP requests go round-robin to
// the instances one by one (over kept-alive connections), socket connections round-robin as whole
// TCP streams, like a load balancer without stickiness. Upstreams come as "http:socket,http:socket".
// HTTP is served by SCALE_PROXY_WORKERS worker processes (default 3) sharing one port, so that the
// proxy is not the part of the set-up that saturates first; the sockets' streams by the first process.
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';

const WORKERS = Math.max(1, Number(process.env.SCALE_PROXY_WORKERS ?? 3));

function upstreamsOf(): { httpPort: number; socketPort: number; agent: http.Agent }[] {
  const upstreams = (process.argv[2] ?? '').split(',').map((pair) => {
    const [httpPort, socketPort] = pair.split(':').map(Number);
    return { httpPort, socketPort, agent: new http.Agent({ keepAlive: true, maxSockets: 256 }) };
  });
  if (upstreams.length === 0 || upstreams.some((u) => !u.httpPort || !u.socketPort)) throw new Error('usage: proxy.ts http:socket[,http:socket…]');
  return upstreams;
}

const listening = (server: net.Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));

async function serveWeb(): Promise<number> {
  const upstreams = upstreamsOf();
  let nextHttp = 0;
  const web = http.createServer((request, response) => {
    const upstream = upstreams[nextHttp++ % upstreams.length];
    const forwarded = http.request(
      {
        host: '127.0.0.1',
        port: upstream.httpPort,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-for': request.socket.remoteAddress ?? '' },
        agent: upstream.agent,
      },
      (answer) => {
        answer.on('error', () => response.destroy());
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.on('error', () => forwarded.destroy());
    response.on('error', () => forwarded.destroy());
    request.pipe(forwarded);
  });
  web.keepAliveTimeout = 60_000;

  return listening(web);
}

async function serveSockets(): Promise<number> {
  const upstreams = upstreamsOf();
  let nextSocket = 0;
  const sockets = net.createServer((client) => {
    const upstream = upstreams[nextSocket++ % upstreams.length];
    const server = net.connect(upstream.socketPort, '127.0.0.1');
    client.pipe(server).pipe(client);
    const end = (): void => {
      client.destroy();
      server.destroy();
    };
    client.on('error', end);
    server.on('error', end);
    client.on('close', end);
    server.on('close', end);
  });

  return listening(sockets);
}

if (cluster.isPrimary) {
  const workers = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ http: number; pid: number }>((resolve, reject) => {
          const worker = cluster.fork();
          worker.once('message', resolve);
          worker.once('exit', (code) => reject(new Error(`proxy worker stopped with ${code}`)));
        }),
    ),
  );
  const socket = await serveSockets();
  console.log(JSON.stringify({ http: workers[0].http, socket, pid: process.pid, pids: workers.map((w) => w.pid) }));
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  process.send!({ http: await serveWeb(), pid: process.pid });
}
