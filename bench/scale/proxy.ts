// The scale benchmark's reverse proxy, in a process of its own: HTTP requests go round-robin to
// the instances one by one (over kept-alive connections), socket connections round-robin as whole
// TCP streams, like a load balancer without stickiness. Upstreams come as "http:socket,http:socket".
import http from 'node:http';
import net from 'node:net';

const upstreams = (process.argv[2] ?? '').split(',').map((pair) => {
  const [httpPort, socketPort] = pair.split(':').map(Number);
  return { httpPort, socketPort, agent: new http.Agent({ keepAlive: true, maxSockets: 256 }) };
});
if (upstreams.length === 0 || upstreams.some((u) => !u.httpPort || !u.socketPort)) throw new Error('usage: proxy.ts http:socket[,http:socket…]');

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

await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
await new Promise<void>((resolve) => sockets.listen(0, '127.0.0.1', resolve));
console.log(JSON.stringify({ http: (web.address() as net.AddressInfo).port, socket: (sockets.address() as net.AddressInfo).port }));
process.once('SIGTERM', () => process.exit(0));
