// Builds a small page with the app's JSON decode, serves it on 127.0.0.1 and measures it in Chromium.
// Run: node bench/json_decode.mjs   (uses chromium on PATH, or CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const here = import.meta.dirname;
const outDir = mkdtempSync(join(tmpdir(), 'json-decode-bench-'));
/**
 * An empty CHROMIUM_PATH also falls back to `which`, which throws if chromium is not on PATH and
 * so ends the run before the build. The trim drops the newline that `which` prints, as it would
 * otherwise become part of the path.
 */
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

// With `here` as the root, the built page keeps the name json_decode.html at the top of `outDir`,
// where both the server's fallback and the page's URL expect it.
await build({
  root: here,
  logLevel: 'warn',
  configFile: false,
  worker: { format: 'es' },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: join(here, 'json_decode.html') },
  },
});

const types = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((req, res) => {
  const file = normalize(join(outDir, new URL(req.url ?? '/', 'http://x').pathname));
  if (!file.startsWith(outDir)) return void res.writeHead(403).end();
  try {
    // The file is read before any header is sent, so a failed read can still be answered with an
    // error status. "/" joins to `outDir` plus a slash and gets the page.
    const body = readFileSync(file.endsWith('/') ? join(file, 'json_decode.html') : file);
    // Cross-origin isolation gives performance.now() its fine resolution.
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    res.end(body);
  } catch (error) {
    res.writeHead(error.code === 'ENOENT' || error.code === 'EISDIR' ? 404 : 500).end();
  }
});
// Port 0 lets the system pick a free port, which `address()` can report only once the server is
// listening.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/json_decode.html`);
  // The `null` fills the argument slot of the page function, so that the timeout (ten minutes) is
  // taken as the options.
  await page.waitForFunction(() => window.benchResult !== undefined, null, { timeout: 600_000 });
  const result = await page.evaluate(() => window.benchResult);
  if (result.error) throw new Error(result.error);
  console.log(`${result.userAgent}\ncross-origin isolated: ${result.isolated}\n`);
  const head = ['answer', 'bytes', 'method', 'runs', 'longest block ms', 'x plain (paired)', 'total ms'];
  const lines = result.rows.map((r) => [
    r.size,
    String(r.bytes),
    r.method,
    String(r.runs),
    r.longestBlockMs.toFixed(2),
    r.pairedRatio.toFixed(2),
    r.totalMs.toFixed(2),
  ]);
  // A column headed "bytes" (5 wide) with a cell "120000" becomes 6 wide.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  for (const line of [head, ...lines]) console.log(line.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  console.log(
    `\n(medians; longest block = largest gap between heartbeat tasks while decoding; the methods take turns run by\n run, and "x plain" is the median of each run's block over plain JSON.parse's block in the same round)\n${result.checks.join('\n')}`,
  );
} finally {
  // The browser goes first, as its open connections could keep the server from closing.
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
