// WebKit as Debian ships it: WebKitGTK's MiniBrowser, driven by WebKitWebDriver (package
// webkit2gtk-driver) over classic W3C WebDriver. The MiniBrowser has no headless mode, so it runs
// on a virtual display (Xvfb) that this module starts; both are stopped with the browser. The
// driver holds one session at a time: each page is a session of its own, ended when the page
// closes, and a new one replaces any left over (--replace-on-new-session). The MiniBrowser has no
// fake camera: the tests switch in the engines build's test camera (app/test-camera.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import type { EngineBrowser, EnginePage, Viewport } from './types.ts';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/** Longer than the page's own script and load timeouts (30 s, 60 s). */
const COMMAND_TIMEOUT_MS = 75_000;

function miniBrowserPath(): string {
  if (process.env.WEBKIT_MINIBROWSER && existsSync(process.env.WEBKIT_MINIBROWSER)) return process.env.WEBKIT_MINIBROWSER;
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    for (const arch of existsSync(lib) ? readdirSync(lib) : []) {
      for (const version of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const candidate = path.join(lib, arch, version, 'MiniBrowser');
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  throw new Error('WebKitGTK\'s MiniBrowser was not found: install webkit2gtk-driver (npm test does so through apt as root)');
}

function driverPath(): string {
  const found = ['/usr/bin/WebKitWebDriver', '/usr/local/bin/WebKitWebDriver'].find((p) => existsSync(p));
  if (!found) throw new Error('WebKitWebDriver was not found: install webkit2gtk-driver (npm test does so through apt as root)');
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts Xvfb on a display it picks itself (-displayfd) and answers that display. Each page is a
 * MiniBrowser of its own, the display's only client: without -noreset the X server resets as one
 * MiniBrowser leaves, and the next one, connecting in that moment, cannot open the display and
 * exits. WebKitWebDriver never answers a new session whose browser is gone before it connected.
 */
function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    xvfb.stderr!.on('data', (d) => (stderr += String(d)));
    xvfb.once('error', (error) => reject(new Error(`Xvfb could not start (install xvfb): ${error.message}`)));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb stopped at once (${code}): ${stderr.trim()}`)));
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    let out = '';
    fd3.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, process: xvfb });
    });
  });
}

async function waitForDriver(base: string, driver: ChildProcess): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver stopped at once (${driver.exitCode})`);
    try {
      const answer = await fetch(`${base}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 15_000) throw new Error('WebKitWebDriver did not answer within 15 s');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function call<T>(base: string, method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown, timeoutMs = COMMAND_TIMEOUT_MS): Promise<T> {
  // A command the driver never answers fails by name instead of holding the test to its timeout.
  const answer = await fetch(`${base}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  }).catch((error: Error) => {
    throw new Error(`WebDriver ${method} ${route} ${JSON.stringify(body ?? null).slice(0, 200)}: ${error.message}`, { cause: error });
  });
  const json = (await answer.json()) as { value: T & { error?: string; message?: string } };
  if (!answer.ok || (json.value && typeof json.value === 'object' && 'error' in json.value && json.value.error)) {
    throw new Error(`WebDriver ${method} ${route}: ${json.value?.error ?? answer.status} ${json.value?.message ?? ''}`.trim());
  }
  return json.value;
}

/** How long a new session may take: the MiniBrowser starts in well under a second on an idle machine. */
const SESSION_TIMEOUT_MS = 30_000;

interface Driver {
  process: ChildProcess;
  base: string;
  /** The last lines the driver and its MiniBrowser wrote. */
  log: string[];
}

/** WebKitWebDriver on a free port, in a process group of its own with the MiniBrowsers it starts. */
async function startDriver(binary: string, display: string): Promise<Driver> {
  const port = await freePort();
  const child = spawn(binary, [`--port=${port}`, '--replace-on-new-session'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const log: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (data) => {
      log.push(...String(data).split('\n').filter(Boolean));
      log.splice(0, Math.max(0, log.length - 40));
    });
  }
  const driver = { process: child, base: `http://127.0.0.1:${port}`, log };
  try {
    await waitForDriver(driver.base, child);
  } catch (error) {
    stopDriver(driver);
    throw error;
  }
  return driver;
}

function stopDriver(driver: Driver): void {
  try {
    process.kill(-driver.process.pid!, 'SIGTERM');
  } catch {
    // gone already
  }
}

export async function launchWebKit(): Promise<EngineBrowser> {
  const binary = miniBrowserPath();
  const driverBinary = driverPath();
  const { display, process: xvfb } = await startDisplay();
  let driver: Driver;
  try {
    driver = await startDriver(driverBinary, display);
  } catch (error) {
    xvfb.kill();
    throw error;
  }
  const capabilities = { alwaysMatch: { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary, args: ['--automation'] } } };
  /**
   * A new session. On a loaded machine the driver now and then never answers one (its MiniBrowser
   * does not come up); then the driver and its browser are started afresh, once.
   */
  const newSession = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call<{ sessionId: string; capabilities: { browserVersion: string } }>(driver.base, 'POST', '/session', { capabilities }, SESSION_TIMEOUT_MS);
      } catch (error) {
        const logged = driver.log.join('\n');
        stopDriver(driver);
        if (attempt === 2) throw new Error(`${(error as Error).message}; the driver logged:\n${logged}`, { cause: error });
        console.warn(`WebKit: no new session within ${SESSION_TIMEOUT_MS / 1000} s, starting the driver again; it logged:\n${logged}`);
        driver = await startDriver(driverBinary, display);
      }
    }
  };
  let version = '';
  return {
    name: 'webkit',
    get version() {
      return version;
    },
    async newPage(viewport: Viewport): Promise<EnginePage> {
      const created = await newSession();
      const { base } = driver;
      version = created.capabilities.browserVersion;
      const s = `/session/${created.sessionId}`;
      await call(base, 'POST', `${s}/timeouts`, { implicit: 15_000, script: 30_000, pageLoad: 60_000 });
      // The MiniBrowser's window is at least 447 px wide; the page gets what the window leaves.
      await call(base, 'POST', `${s}/window/rect`, { width: Math.max(447, viewport.width), height: viewport.height });
      const element = async (selector: string) => (await call<Record<string, string>>(base, 'POST', `${s}/element`, { using: 'css selector', value: selector }))[ELEMENT];
      return {
        goto: async (url) => void (await call(base, 'POST', `${s}/url`, { url })),
        reload: async () => void (await call(base, 'POST', `${s}/refresh`, {})),
        click: async (selector) => void (await call(base, 'POST', `${s}/element/${await element(selector)}/click`, {})),
        fill: async (selector, value) => {
          const id = await element(selector);
          await call(base, 'POST', `${s}/element/${id}/clear`, {});
          await call(base, 'POST', `${s}/element/${id}/value`, { text: value });
        },
        // Keys sent to a file input are the files its picker answers with.
        setInputFile: async (selector, file) => void (await call(base, 'POST', `${s}/element/${await element(selector)}/value`, { text: file })),
        evaluate: (fn, ...args) => call(base, 'POST', `${s}/execute/sync`, { script: `return (${fn.toString()}).apply(null, arguments);`, args }),
        screenshot: async (file) => writeFileSync(file, Buffer.from(await call<string>(base, 'GET', `${s}/screenshot`), 'base64')),
        close: async () => void (await call(base, 'DELETE', s).catch(() => undefined)),
      };
    },
    async close() {
      stopDriver(driver);
      xvfb.kill();
    },
  };
}
