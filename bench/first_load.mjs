// What a cheap phone gets on its first and second start of the built app, served by the real server.
// Chromium is driven through the DevTools protocol with mobile throttling: 4× CPU slowdown, 150 ms round
// trip, 1.6 Mbps down, 750 kbps up (applied to the page, its workers and the service worker alike). Each run
// is a fresh browser context (empty cache, no service worker); its second start opens the app again in the
// same context, as an installed app started again with nothing changed on the server.
//
//   npm run build && node bench/first_load.mjs [runs, default 5] [--verbose] [--trace DIR]
//
// --trace DIR writes a DevTools trace of each first start (open it in DevTools' Performance panel) and prints,
// for the time from the splash timer to the catalogue, the main thread's layout time and the part of it spent
// asking the system for fonts.
//
// Figures, all from the browser itself:
//   wire KB      bytes received for everything fetched before the first catalogue card is painted (headers
//                and bodies as they travelled, from the network log; answers served from the cache or the
//                service worker count what actually crossed the network)
//   js+css wire  the same for JavaScript and stylesheets only
//   js+css gz    those scripts and stylesheets gzipped at level 9 (what they would weigh compressed)
//   FCP          first contentful paint
//   timer→cat    from the splash's two-second timer firing to the first frame showing a catalogue card
//   catalogue    from navigation start to that frame
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchChromium } from './cdp_pipe.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = process.env.APP_DIR ?? join(root, 'qx_cc', 'dist');
const runs = Math.max(1, Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 5));
const verbose = process.argv.includes('--verbose');
const traceAt = process.argv.indexOf('--trace');
const traceDir = traceAt > 0 ? process.argv[traceAt + 1] : undefined;
if (traceAt > 0 && !traceDir) {
  console.error('--trace needs a directory');
  process.exit(1);
}
const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'fonts'];
const FONT_LOOKUPS = new Set([
  'FontCache::GetFontPlatformData',
  'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike',
  'FontDataManager::onMatchFamilyStyle',
]);

const THROTTLE = {
  cpu: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  upBytesPerSecond: (750 * 1024) / 8,
};
const VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2.625, mobile: true };
const CATALOGUE_TIMEOUT_MS = 60_000;

if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No ${appDir}/index.html: run \`npm run build\` first.`);
  process.exit(1);
}

// Marks the first frame in which a catalogue card is on screen: a card appears in the document, and the
// next animation frame in which it has a box is the frame that paints it.
const PAGE_PROBE = `(() => {
  const probe = (window.__firstLoad = { catalogueAt: null });
  const SELECTOR = '.index-tile, .index-group-card, .platform-card';
  let waiting = false;
  const onFrame = () => {
    const card = document.querySelector(SELECTOR);
    if (card && card.getClientRects().length > 0) {
      probe.catalogueAt = performance.now();
      observer.disconnect();
      return;
    }
    requestAnimationFrame(onFrame);
  };
  const observer = new MutationObserver(() => {
    if (waiting || !document.querySelector(SELECTOR)) return;
    waiting = true;
    requestAnimationFrame(onFrame);
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-bench-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${stderr}`);
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not answer at ${url}:\n${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, stop };
}

/**
 * Throttles every target of the measured contexts as it attaches (pages, workers, the service worker)
 * before it runs any code; the browser's own pages are let go untouched.
 */
function throttleEveryTarget(cdp, contexts) {
  const sessions = new Map();
  cdp.on((message) => {
    if (message.method !== 'Target.attachedToTarget') return;
    const { sessionId, targetInfo, waitingForDebugger } = message.params;
    void (async () => {
      // A domain a target lacks may never answer: no setup step may hold the target paused.
      const send = (method, params) =>
        Promise.race([
          cdp.send(method, params, sessionId).catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, 1000)),
        ]);
      if (!contexts.has(targetInfo.browserContextId) || /^(chrome|devtools)/.test(targetInfo.url)) {
        if (waitingForDebugger) await send('Runtime.runIfWaitingForDebugger', {});
        await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      sessions.set(sessionId, targetInfo);
      if (verbose)
        console.log(`  attached ${targetInfo.type} ${targetInfo.url} waiting=${waitingForDebugger}`);
      await send('Network.enable', {});
      await send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLE.latencyMs,
        downloadThroughput: THROTTLE.downBytesPerSecond,
        uploadThroughput: THROTTLE.upBytesPerSecond,
      });
      if (targetInfo.type !== 'service_worker')
        await send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
      if (targetInfo.type === 'page') {
        await send('Page.enable', {});
        await send('Emulation.setDeviceMetricsOverride', VIEWPORT);
        await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
        await send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_PROBE });
      }
      await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      if (waitingForDebugger) await send('Runtime.runIfWaitingForDebugger', {});
      sessions.get(sessionId).ready = true;
    })();
  });
  return sessions;
}

/** Every request of one start, across all its targets. */
function recordNetwork(cdp, sessions, origin) {
  const records = new Map();
  const stop = cdp.on((message) => {
    const { method, params, sessionId } = message;
    if (!method?.startsWith('Network.') || !sessions.has(sessionId)) return;
    if (method === 'Network.requestWillBeSent' && !params.request.url.startsWith(origin)) return;
    const key = `${sessionId}:${params.requestId}`;
    if (method === 'Network.requestWillBeSent') {
      const previous = records.get(key);
      // A redirect reuses the request id; its bytes count with the final answer.
      records.set(key, {
        sessionId,
        requestId: params.requestId,
        url: params.request.url,
        type: params.type ?? previous?.type ?? 'Other',
        clockOffset: params.wallTime - params.timestamp,
        startedAt: (params.wallTime ?? 0) * 1000,
        bytes: previous?.bytes ?? 0,
      });
    } else if (method === 'Network.responseReceived') {
      const record = records.get(key);
      if (!record) return;
      record.type = params.type ?? record.type;
      record.status = params.response.status;
      record.mimeType = params.response.mimeType;
      record.encoding = headerOf(params.response.headers, 'content-encoding');
      record.fromServiceWorker = params.response.fromServiceWorker === true;
      record.fromCache = params.response.fromDiskCache === true || params.response.fromPrefetchCache === true;
    } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      const record = records.get(key);
      if (!record) return;
      record.finishedAt = (params.timestamp + record.clockOffset) * 1000;
      record.bytes += method === 'Network.loadingFinished' ? params.encodedDataLength : 0;
      record.failed = method === 'Network.loadingFailed';
    }
  });
  return { records, stop };
}

function headerOf(headers, name) {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return '';
}

const isScriptOrStyle = (record) =>
  record.type === 'Script' ||
  record.type === 'Stylesheet' ||
  /javascript|text\/css/.test(record.mimeType ?? '') ||
  /\.(m?js|css)(\?|$)/.test(record.url);

async function evaluate(cdp, sessionId, expression) {
  const result = await cdp.send(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    sessionId,
  );
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
  return result.result.value;
}

async function waitFor(check, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Records a DevTools trace of the whole browser until the returned function is called with a file name. */
async function startTrace(cdp) {
  const events = [];
  let complete;
  const done = new Promise((resolve) => (complete = resolve));
  const stop = cdp.on((message) => {
    if (message.method === 'Tracing.dataCollected') events.push(...message.params.value);
    if (message.method === 'Tracing.tracingComplete') complete();
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return async (file) => {
    await cdp.send('Tracing.end', {});
    await done;
    stop();
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    return events;
  };
}

/** Layout time on the page's main thread from the timer mark to the catalogue, and its font lookups. */
function layoutAfterTimer(events, timerToCatalogueMs) {
  const mark = events.find((event) => event.name === 'qx-splash-timer');
  if (!mark || timerToCatalogueMs === null) return null;
  const from = mark.ts;
  const to = mark.ts + timerToCatalogueMs * 1000;
  const within = events.filter(
    (event) =>
      event.ph === 'X' &&
      event.pid === mark.pid &&
      event.tid === mark.tid &&
      event.ts >= from &&
      event.ts <= to,
  );
  const union = (list) => {
    let total = 0;
    let end = -Infinity;
    for (const event of [...list].sort((a, b) => a.ts - b.ts)) {
      const stop = event.ts + (event.dur ?? 0);
      if (stop <= end) continue;
      total += stop - Math.max(event.ts, end);
      end = stop;
    }
    return total / 1000;
  };
  return {
    layouts: within.filter((event) => event.name === 'Layout').length,
    layoutMs: union(within.filter((event) => event.name === 'Layout')),
    fontMs: union(within.filter((event) => FONT_LOOKUPS.has(event.name))),
  };
}

/** Opens the app in a new tab of the context and measures until the catalogue shows. */
async function start(cdp, sessions, contextId, url, traceFile) {
  const network = recordNetwork(cdp, sessions, new URL(url).origin);
  const { targetId } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId: contextId,
  });
  const sessionId = await waitFor(
    () => [...sessions].find(([, info]) => info.targetId === targetId && info.ready)?.[0],
    10_000,
    'the new tab',
  );
  const endTrace = traceFile ? await startTrace(cdp) : null;
  await cdp.send('Page.navigate', { url }, sessionId);
  await waitFor(
    () => evaluate(cdp, sessionId, 'window.__firstLoad?.catalogueAt != null'),
    CATALOGUE_TIMEOUT_MS,
    'a catalogue card',
  );
  const page = await evaluate(
    cdp,
    sessionId,
    `(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const timer = performance.getEntriesByName('qx-splash-timer')[0];
      return {
        timeOrigin: performance.timeOrigin,
        fcp: fcp ? fcp.startTime : null,
        timer: timer ? timer.startTime : null,
        catalogue: window.__firstLoad.catalogueAt,
      };
    })()`,
  );
  const catalogueAtWall = page.timeOrigin + page.catalogue;
  const before = [...network.records.values()].filter(
    (record) => record.finishedAt !== undefined && record.finishedAt <= catalogueAtWall,
  );
  // Only what crossed the network: an answer the service worker gave was fetched (or not) by the worker.
  const onWire = before.filter((record) => !record.fromServiceWorker && !record.fromCache);
  const scripts = onWire.filter(isScriptOrStyle);
  let gzipped = 0;
  for (const record of before.filter(isScriptOrStyle)) {
    if (record.sessionId !== sessionId) continue;
    const body = await cdp
      .send('Network.getResponseBody', { requestId: record.requestId }, sessionId)
      .catch(() => null);
    if (!body) continue;
    gzipped += gzipSync(Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8'), { level: 9 }).length;
  }
  const figures = {
    wire: sum(onWire),
    scriptWire: sum(scripts),
    scriptGzip: gzipped,
    requests: onWire.length,
    fcp: page.fcp,
    timerToCatalogue: page.timer === null ? null : page.catalogue - page.timer,
    catalogue: page.catalogue,
  };
  if (verbose) printRequests(before, page.timeOrigin, sessionId);
  if (endTrace) {
    const layout = layoutAfterTimer(await endTrace(traceFile), figures.timerToCatalogue);
    console.log(
      layout
        ? `  trace ${traceFile}: after the timer ${layout.layouts} layouts, ${ms(layout.layoutMs)} ms, of it font lookups ${ms(layout.fontMs)} ms`
        : `  trace ${traceFile}: no splash timer mark in it`,
    );
  }
  return { figures, targetId, sessionId, network };
}

const sum = (records) => records.reduce((total, record) => total + record.bytes, 0);

function printRequests(records, timeOrigin, pageSession) {
  console.log('      start    end    bytes  enc  from  type        url');
  for (const record of [...records].sort((a, b) => a.startedAt - b.startedAt)) {
    const from = record.fromServiceWorker
      ? 'sw'
      : record.fromCache
        ? 'cache'
        : record.sessionId === pageSession
          ? 'net'
          : 'worker';
    console.log(
      `    ${(record.startedAt - timeOrigin).toFixed(0).padStart(7)} ${(record.finishedAt - timeOrigin)
        .toFixed(0)
        .padStart(
          6,
        )} ${String(record.bytes).padStart(8)}  ${(record.encoding || '-').padEnd(4)} ${from.padEnd(5)} ${String(record.type).padEnd(11)} ${new URL(record.url).pathname}`,
    );
  }
}

/**
 * Waits until nothing has started or finished for a while (the service worker's precache, late pictures);
 * a request that never reports its end (a socket kept open) stops counting as in flight after a few seconds.
 */
async function settle(network, quietMs = 1500, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = Date.now();
    const records = [...network.records.values()];
    const open = records.some((record) => record.finishedAt === undefined && now - record.startedAt < 5000);
    const last = Math.max(0, ...records.map((record) => record.finishedAt ?? record.startedAt));
    if ((!open && now - last > quietMs) || now > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function median(values) {
  const known = values.filter((value) => value !== null && Number.isFinite(value)).sort((a, b) => a - b);
  if (known.length === 0) return null;
  const middle = Math.floor(known.length / 2);
  return known.length % 2 ? known[middle] : (known[middle - 1] + known[middle]) / 2;
}

const kb = (bytes) => (bytes === null ? '-' : (bytes / 1024).toFixed(1));
const ms = (value) => (value === null ? '-' : value.toFixed(0));
function line(label, f) {
  return `${label.padEnd(10)} wire ${kb(f.wire).padStart(6)} KB (${String(f.requests).padStart(2)} req)  js+css wire ${kb(f.scriptWire).padStart(6)} KB  js+css gz ${kb(f.scriptGzip).padStart(6)} KB  FCP ${ms(f.fcp).padStart(5)} ms  timer→cat ${ms(f.timerToCatalogue).padStart(5)} ms  catalogue ${ms(f.catalogue).padStart(5)} ms`;
}

if (traceDir) mkdirSync(traceDir, { recursive: true });
const server = await startServer();
const cdp = await launchChromium();
const results = { first: [], second: [] };
try {
  const contexts = new Set();
  const sessions = throttleEveryTarget(cdp, contexts);
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  console.log(
    `first load: ${runs} runs, CPU ${THROTTLE.cpu}× slower, RTT ${THROTTLE.latencyMs} ms, 1.6 Mbps down; ${server.url}`,
  );
  for (let run = 1; run <= runs; run++) {
    const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
    contexts.add(browserContextId);
    try {
      if (verbose) console.log(`run ${run}, first start`);
      const first = await start(
        cdp,
        sessions,
        browserContextId,
        server.url,
        traceDir ? join(traceDir, `first-load-run${run}.json`) : undefined,
      );
      // An app with a service worker is installed once that worker is active and has filled its cache.
      await evaluate(
        cdp,
        first.sessionId,
        `Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 15000))])`,
      )
        .then((ready) => verbose && console.log(`service worker ready: ${ready}`))
        .catch((error) => verbose && console.log(`service worker: ${error}`));
      await settle(first.network);
      first.network.stop();
      await cdp.send('Target.closeTarget', { targetId: first.targetId });
      if (verbose) console.log(`run ${run}, second start`);
      const second = await start(cdp, sessions, browserContextId, server.url);
      second.network.stop();
      results.first.push(first.figures);
      results.second.push(second.figures);
      console.log(line(`run ${run}`, first.figures));
      console.log(line(`  again`, second.figures));
    } finally {
      await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    }
  }
  const medians = (list) =>
    Object.fromEntries(Object.keys(list[0]).map((key) => [key, median(list.map((f) => f[key]))]));
  console.log('');
  console.log(line('median', medians(results.first)));
  console.log(line('  again', medians(results.second)));
} finally {
  await Promise.allSettled([cdp.close(), server.stop()]);
}
