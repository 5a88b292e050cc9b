/*
 * Checks the health and metrics endpoints over real HTTP, on a server started afresh by each test
 * with the configuration it needs. The shared variable holds that server so that the hook can
 * close it after the test, passed or failed. Health is read before and after the store is closed;
 * metrics are read as Prometheus text, on the public port with and without a token and on the
 * separate loopback port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/fixture.ts';

let server: TestServer | null = null;
afterEach(async () => {
  // The health test has already closed the store, so a failure while closing the server is
  // swallowed and does not fail the test.
  await server?.close().catch(() => undefined);
  server = null;
});

/**
 * Takes the last space-separated word of the first matching line, so a line ending in "} 3" gives
 * 3. With no matching line the result is NaN.
 */
const metricValue = (text: string, line: RegExp): number => Number(text.split('\n').find((l) => line.test(l))?.split(' ').pop());

describe('health', () => {
  it('is ok while the store answers and the socket listens, 503 once the store is closed', async () => {
    server = await startTestServer();
    const ok = await fetch(`${server.base}/kestrune/health`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ status: 'ok' });
    await server.store.close();
    const down = await fetch(`${server.base}/kestrune/health`);
    expect(down.status).toBe(503);
    // A partial match: the answer also carries the writable flags, which are not compared here.
    expect(await down.json()).toMatchObject({ status: 'unavailable', store: false, socket: true });
  });
});

describe('metrics', () => {
  it('are not on the public port without a metrics token', async () => {
    server = await startTestServer();
    expect((await fetch(`${server.base}/kestrune/metrics`)).status).toBe(404);
  });

  it('need the token when it is set, and count requests by route and status', async () => {
    server = await startTestServer({ config: { metricsToken: 'figures-please' } });
    expect((await fetch(`${server.base}/kestrune/metrics`)).status).toBe(401);
    expect((await fetch(`${server.base}/kestrune/metrics`, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
    const read = async (): Promise<string> => {
      const answer = await fetch(`${server!.base}/kestrune/metrics`, { headers: { authorization: 'Bearer figures-please' } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/plain');
      return answer.text();
    };
    const healthLine = /^kestrune_http_requests_total\{method="GET",route="\/kestrune\/health",status="200"\}/;
    // A label set not counted yet has no line, and the NaN becomes 0.
    const before = metricValue(await read(), healthLine) || 0;
    await fetch(`${server.base}/kestrune/health`);
    await fetch(`${server.base}/kestrune/health`);
    const text = await read();
    expect(metricValue(text, healthLine)).toBe(before + 2);
    // The refused metrics calls count under their route too; unknown paths share one label.
    await fetch(`${server.base}/no/such/${'x'.repeat(20)}`);
    expect(await read()).toMatch(/route="\(unmatched\)",status="404"/);
    for (const name of ['kestrune_socket_connections', 'kestrune_socket_waiting_requests', 'kestrune_store_query_duration_seconds_count', 'kestrune_mails_total', 'kestrune_sign_in_failures_total']) {
      expect(text).toContain(name);
    }
  });

  it('are served without a token on the loopback metrics port', async () => {
    // Port 0 asks the system for a free port; null would mean no loopback listener.
    server = await startTestServer({ config: { metricsPort: 0 } });
    const port = server.app.metricsPort();
    expect(port).toBeGreaterThan(0);
    const answer = await fetch(`http://127.0.0.1:${port}/kestrune/metrics`);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    // Scraped at once after the start: Node's process figures are there too.
    for (const name of ['kestrune_http_requests_total', 'kestrune_process_cpu_seconds_total', 'kestrune_process_resident_memory_bytes', 'kestrune_nodejs_eventloop_lag_seconds']) {
      expect(text).toContain(name);
    }
  });
});
