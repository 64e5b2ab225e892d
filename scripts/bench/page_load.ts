// What a page load costs on the wire and in script: the bytes Chromium receives for one load of
// the app over the whole library (first visit, then a reload with nothing changed), and the
// compressed size of the script the first screen waits for.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { PACKAGE_ROOT } from '../../host/package_root';
import { buildPage, builtPageDir, pageIsStale } from '../../host/cli/web_build';
import { launchBrowser, PHONE_VIEWPORT } from '../../e2e/support/browser';
import { startHostCommand } from '../../host/testing/test_host';
import { storeLibrary } from './library_load';
import type { Figure } from './report';

const COLD_GOAL_MB = 1.5;
/**
 * A reload of an unchanged app re-sends no page file and no stored list: only headers, 304s and
 * the host's few bytes of alarm state cross.
 */
const WARM_GOAL_BODY_BYTES = 1000;
const INITIAL_JS_GOAL_KB = 150;
/** The page asks the host about what it holds (its stored tracks); it sends none of it back. */
const SENT_GOAL_KB = 50;
const MB = 1000 * 1000;
const KB = 1000;

interface WireBytes {
  /** Headers and bodies as received (bodies compressed where the host compressed them). */
  readonly total: number;
  /** Headers and bodies the page sent to the host. */
  readonly sent: number;
  /** Bodies of GET answers: what a reload could have been spared. */
  readonly bodies: number;
  readonly requests: number;
}

/** Counts what crosses the network, the service worker's own fetches included. */
function countWire(context: BrowserContext): () => WireBytes {
  let total = 0;
  let sent = 0;
  let bodies = 0;
  let requests = 0;
  context.on('requestfinished', (request) => {
    void (async () => {
      const response = await request.response();
      // Answered by the service worker from its cache: nothing crossed.
      if (response === null || response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      // Chromium gives -1 (less the headers) for what its own cache answered.
      const body = Math.max(0, sizes.responseBodySize);
      total += Math.max(0, sizes.responseHeadersSize) + body;
      sent += Math.max(0, sizes.requestHeadersSize) + Math.max(0, sizes.requestBodySize);
      // A POST answer (the existence check) is news, not a copy of what the last load got.
      if (request.method() === 'GET') bodies += body;
      requests++;
    })();
  });
  return () => ({ total, sent, bodies, requests });
}

/**
 * Time for what follows the painted deck (the idle fetch of the editor, the worker's precache).
 * Waited out by the clock: Playwright's "network idle" never comes after the token's redirect.
 */
const SETTLE_MS = 2500;

/** Loads the page until the deck shows the library and what follows has been fetched. */
async function loadApp(page: Page, url: string, reload: boolean): Promise<void> {
  if (reload) await page.reload({ waitUntil: 'load' });
  else await page.goto(url, { waitUntil: 'load' });
  await page.getByRole('tab', { name: 'PLAYLISTS' }).click();
  await page.getByRole('button', { name: 'OPEN ARTIST 000', exact: true }).waitFor();
  await page.waitForTimeout(SETTLE_MS);
}

/** The scripts index.html loads before the first screen: its module entry and preloads. */
function initialScripts(): string[] {
  const html = fs.readFileSync(path.join(builtPageDir(PACKAGE_ROOT), 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1] as string);
  if (found.length === 0) throw new Error('index.html names no module script');
  return found.map((src) => path.join(builtPageDir(PACKAGE_ROOT), src));
}

const gzipSize = (bytes: Uint8Array) => zlib.gzipSync(bytes).length;

/** React and its DOM renderer alone, built for production and minified: no app is smaller. */
async function frameworkGzipBytes(): Promise<number> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents:
        "import { createRoot } from 'react-dom/client'; createRoot(document.body).render(null);",
      resolveDir: PACKAGE_ROOT,
    },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return gzipSize(result.outputFiles[0]?.contents ?? new Uint8Array());
}

export async function measureInitialScript(): Promise<Figure> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const files = initialScripts();
  const value = files.reduce((sum, file) => sum + gzipSize(fs.readFileSync(file)), 0) / KB;
  return {
    name: 'initial JS gzip',
    value,
    unit: 'kB',
    floor: (await frameworkGzipBytes()) / KB,
    detail: `${files.length} files; floor: React and React DOM alone`,
    goal: `<= ${INITIAL_JS_GOAL_KB} kB`,
    met: value <= INITIAL_JS_GOAL_KB,
  };
}

/**
 * Bytes of one first visit and of one reload, with `text` as the stored library. Floor of the
 * first visit: the library text and the first screen's script and style, each gzipped at best;
 * of the reload: nothing.
 */
export async function measurePageBytes(work: string, text: string): Promise<Figure[]> {
  if (pageIsStale(PACKAGE_ROOT)) await buildPage(PACKAGE_ROOT);
  const dataDir = path.join(work, 'page_load_data');
  await storeLibrary(dataDir, text);
  const host = await startHostCommand({ dataDir });
  const browser = await launchBrowser();
  try {
    if (browser === null) throw new Error('no Chromium found (apt-get install chromium)');
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const wire = countWire(context);
    const page = await context.newPage();
    await loadApp(page, host.address, false);
    const cold = wire();
    await loadApp(page, host.address, true);
    const both = wire();
    const warm = {
      total: both.total - cold.total,
      sent: both.sent - cold.sent,
      bodies: both.bodies - cold.bodies,
      requests: both.requests - cold.requests,
    };
    await context.close();

    const best = (bytes: Uint8Array) => zlib.gzipSync(bytes, { level: 9 }).length;
    const css = fs
      .readdirSync(path.join(builtPageDir(PACKAGE_ROOT), 'static'))
      .filter((name) => name.startsWith('index-') && name.endsWith('.css'))
      .map((name) => path.join(builtPageDir(PACKAGE_ROOT), 'static', name));
    const coldFloor =
      best(Buffer.from(text)) +
      [...initialScripts(), ...css].reduce((sum, file) => sum + best(fs.readFileSync(file)), 0);
    return [
      {
        name: 'page load cold',
        value: cold.total / MB,
        unit: 'MB',
        floor: coldFloor / MB,
        detail: `${cold.requests} answers; floor: library and first screen gzipped at best`,
        goal: `<= ${COLD_GOAL_MB} MB`,
        met: cold.total / MB <= COLD_GOAL_MB,
      },
      {
        name: 'page load sent',
        value: cold.sent / KB,
        unit: 'kB',
        floor: 0,
        detail: `page to host, first visit; reload ${(warm.sent / KB).toFixed(1)} kB`,
        goal: `<= ${SENT_GOAL_KB} kB`,
        met: cold.sent / KB <= SENT_GOAL_KB,
      },
      {
        name: 'page load warm',
        value: warm.total / KB,
        unit: 'kB',
        floor: 0,
        detail: `${warm.requests} answers, GET bodies ${(warm.bodies / KB).toFixed(1)} kB`,
        goal: `GET bodies <= ${WARM_GOAL_BODY_BYTES / KB} kB`,
        met: warm.bodies <= WARM_GOAL_BODY_BYTES,
      },
    ];
  } finally {
    await browser?.close();
    await host.stop();
  }
}
