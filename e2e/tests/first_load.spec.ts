/*
 * Checks what the browser receives, draws and stores while the app starts. Much of that is gone
 * before an ordinary assertion could look, so probes installed with addInitScript ahead of
 * navigation write to window, and the tests read them back with page.evaluate once the home screen
 * is up. recordStart is such a probe for the splash, and the font test installs its own. The
 * compression test listens to responses from outside the page, and the offline test waits for the
 * service worker to take control before it cuts the network.
 */
import type { Page } from '@playwright/test';
import { appWorkerControls } from '../support/app_worker';
import { expect, test } from '../support/server';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One animation frame of the start, as the page had it when the frame was drawn. */
interface StartFrame {
  /**
   * Null means the picture was not in the document in that frame; a picture present but not yet
   * loaded has a box while its painted flag is false.
   */
  boot: Box | null;
  bootPainted: boolean;
  splash: Box | null;
  splashPainted: boolean;
}

/**
 * Lives on window in the page and is copied out through page.evaluate, so it holds plain
 * serialisable data and no elements.
 */
interface StartRecord {
  frames: StartFrame[];
  /** Layout shifts: when, how much, and which elements moved. */
  shifts: Array<{ at: number; value: number; moved: string[] }>;
  /** When the home screen was first seen. */
  homeAt: number | null;
}

declare global {
  interface Window {
    qxStart: StartRecord;
  }
}

/** Samples every frame from the first until the home screen is built, and collects layout shifts. */
async function recordStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: StartRecord = { frames: [], shifts: [], homeAt: null };
    window.qxStart = record;
    type Shift = PerformanceEntry & { value: number; sources?: Array<{ node?: Node | null }> };
    // With buffered set, the observer also receives shifts that happened before it was registered.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        // A source's node can be null, for instance when the element has since been removed, and
        // is then recorded as the text "null". An element without a class is named by its tag.
        const moved = (entry.sources ?? []).map((source) =>
          source.node instanceof Element ? source.node.className || source.node.tagName : String(source.node),
        );
        record.shifts.push({ at: entry.startTime, value: entry.value, moved });
      }
    }).observe({ type: 'layout-shift', buffered: true });
    const box = (element: Element | null): Box | null => {
      if (!element) return null;
      // Copied into a plain object so that boxes survive the trip out of the page and can be
      // compared with toEqual.
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    // Three conditions are needed: complete is also true for a picture that failed to load,
    // naturalWidth rules that case out, and an element that is not rendered has no client rects.
    const painted = (image: HTMLImageElement | null): boolean =>
      image !== null && image.complete && image.naturalWidth > 0 && image.getClientRects().length > 0;
    const sample = (): void => {
      const bootPicture = document.querySelector<HTMLImageElement>('#qx-boot img');
      const splashPicture = document.querySelector<HTMLImageElement>('.splash-page img');
      record.frames.push({
        boot: box(bootPicture),
        bootPainted: painted(bootPicture),
        splash: box(splashPicture),
        splashPainted: painted(splashPicture),
      });
      // The frame that first contains home is still recorded, then sampling stops.
      // performance.now() and a shift's startTime share one time origin, so the two can be
      // compared later.
      if (document.querySelector('.home-page')) record.homeAt = performance.now();
      else requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

test.describe('first load', () => {
  test('the entry document, scripts, styles and the catalogue answer arrive compressed', async ({ page }) => {
    const answers = new Map<string, { encoding: string; bytes: number }>();
    const styles: string[] = [];
    // The listener cannot be awaited by the page, so each body read is collected here; the
    // assertions would otherwise run on a half-filled map.
    const seen: Array<Promise<void>> = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path !== '/' && !/\.(js|css)$/.test(path) && path !== '/home/platformGroups') return;
      seen.push(
        (async () => {
          const headers = await response.allHeaders();
          const body = await response.body();
          // The body is delivered decoded, so bytes is the size before compression, which is what
          // the 256-byte limit below is meant to compare.
          answers.set(path, { encoding: headers['content-encoding'] ?? '', bytes: body.length });
          if (path.endsWith('.css')) styles.push(body.toString('utf8'));
        })(),
      );
    });
    await page.goto('/');
    await expect(page.locator('.platform-card').first()).toBeVisible();
    await Promise.all(seen);

    const paths = [...answers.keys()];
    expect(paths.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(5);
    expect(paths.filter((path) => path.endsWith('.css')).length).toBeGreaterThan(0);
    expect(paths).toEqual(expect.arrayContaining(['/', '/home/platformGroups']));
    // A file of a few dozen bytes may come out no smaller compressed; anything of some size must be.
    const plain = paths.filter(
      (path) => answers.get(path)?.encoding !== 'br' && (answers.get(path)?.bytes ?? 0) >= 256,
    );
    // An uncompressed file of 200 bytes passes, one of 256 fails. Only br counts as compressed, so
    // a gzip answer of that size would fail too.
    expect(plain).toEqual([]);
    // Icons are SVG: no stylesheet brings Vant's icon font.
    expect(styles.filter((css) => /@font-face|vant-icon/.test(css))).toEqual([]);
  });

  test('the splash frame of the entry document is replaced by the app splash in place, with no frame lacking the picture', async ({
    page,
  }) => {
    await recordStart(page);
    await page.goto('/');
    await expect(page.locator('.home-page')).toBeVisible();
    await expect(page.locator('#qx-boot')).toHaveCount(0);

    // homeAt is written by the sampler in an animation frame, which may come slightly after
    // Playwright sees home. Reading the record without this wait could catch it unfinished.
    await expect.poll(() => page.evaluate(() => window.qxStart.homeAt)).not.toBeNull();
    const { frames, shifts, homeAt } = await page.evaluate(() => window.qxStart);
    // The first picture on screen is the entry document's own.
    const firstPainted = frames.findIndex((frame) => frame.bootPainted || frame.splashPainted);
    // findIndex gives -1 when no frame showed a picture, and the checks that follow would then
    // mean nothing.
    expect(firstPainted).toBeGreaterThanOrEqual(0);
    expect(frames[firstPainted]?.bootPainted).toBe(true);
    // The app's picture lies exactly where the static one was, whether or not a frame caught both.
    const bootBox = frames[firstPainted]?.boot;
    const splashBoxes = frames.filter((frame) => frame.splashPainted).map((frame) => frame.splash);
    // Without this guard, the loop below would pass on an empty list.
    expect(splashBoxes.length).toBeGreaterThan(0);
    for (const box of splashBoxes) expect(box).toEqual(bootBox);
    // From the first picture until home, every frame shows one.
    const lastSplash = frames.map((frame) => frame.splash !== null).lastIndexOf(true);
    // The end of slice is exclusive, hence the plus one: with the first picture in frame 2 and the
    // last splash in frame 9, frames 2 to 9 are examined.
    const untilHome = frames.slice(firstPainted, lastSplash + 1);
    expect(untilHome.filter((frame) => !frame.bootPainted && !frame.splashPainted)).toEqual([]);
    // At least one frame must show the app's splash after the static picture has left, so the
    // handover was really observed and not just an overlap of the two.
    expect(untilHome.some((frame) => !frame.boot && frame.splashPainted)).toBe(true);
    // Shifts after home appeared are not counted here. The fallback of 0 merely satisfies the
    // type, as the poll above has ruled out null.
    expect(shifts.filter((shift) => shift.at < (homeAt ?? 0))).toEqual([]);
  });
});

test.describe('the catalogue after the splash', () => {
  test("lays out only text styles the splash's wait already laid out", async ({ page }) => {
    // Each line of the warm-up, as it is put in the document: its size and weight, and whether home was up.
    await page.addInitScript(() => {
      const warmed: Array<{ style: string; homeShown: boolean }> = [];
      (window as unknown as { qxWarmed: typeof warmed }).qxWarmed = warmed;
      // Observer callbacks run after the script that changed the document, but addedNodes still
      // holds elements that were removed meanwhile, so even a very brief warm-up is caught.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement) || !node.classList.contains('qx-font-warmup')) continue;
            const homeShown = document.querySelector('.home-page') !== null;
            // Read as set: by the time observers run, the warm-up has left the document.
            for (const line of node.children) {
              if (!(line instanceof HTMLElement)) continue;
              // The inline values are later compared as text with computed ones, so both must be
              // written alike: "16px" and "500" match, while an inline "bold" would not match the
              // computed "700".
              warmed.push({ style: `${line.style.fontSize} ${line.style.fontWeight}`, homeShown });
            }
          }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.locator('.platform-card').first()).toBeVisible();
    await expect(page.locator('.index-tile').first()).toBeVisible();

    const warmed = await page.evaluate(
      () => (window as unknown as { qxWarmed: Array<{ style: string; homeShown: boolean }> }).qxWarmed,
    );
    expect(warmed.length).toBeGreaterThan(0);
    // A line added while home was already in the document would have come too late to spare the
    // catalogue that work.
    expect(warmed.filter((line) => line.homeShown)).toEqual([]);
    const shown = await page.evaluate(() => {
      const styles = new Set<string>();
      // Walking text nodes instead of elements collects just the styles that text is really set
      // in, not those of empty containers.
      const walker = document.createTreeWalker(document.querySelector('.home-page')!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        // Whitespace and text whose parent is not rendered need no glyphs, so their styles are
        // left out.
        if (!element || node.textContent?.trim() === '' || element.getClientRects().length === 0) continue;
        const style = getComputedStyle(element);
        styles.add(`${style.fontSize} ${style.fontWeight}`);
      }
      return [...styles];
    });
    expect(shown.length).toBeGreaterThan(3);
    const known = new Set(warmed.map((line) => line.style));
    // The check goes one way: warming a style that home does not use is allowed, showing one that
    // was not warmed is not.
    expect(shown.filter((style) => !known.has(style))).toEqual([]);
  });
});

test.describe('the installed app', () => {
  test('starts again without the network from what the service worker kept, and kept no answer of the backend', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator('.platform-card').first()).toBeVisible();
    // Until a worker controls the page, a reload would go to the network, so this must come before
    // going offline.
    await appWorkerControls(page);
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith('qiwen-shell-')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(10);
    // Everything stored must be the entry page or lie under /assets/; a cached answer such as
    // /home/platformGroups would show up in this list.
    expect(kept.filter((path) => !path.startsWith('/assets/') && path !== '/index.html')).toEqual([]);

    // Offline mode applies to the whole browser context, so the finally block restores it even
    // when an assertion fails.
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('.splash-page img')).toBeVisible();
      await expect(page.locator('.home-page')).toBeVisible();
      // The catalogue itself needs the backend: without it the tab shows its error view, not a kept answer.
      await expect(page.locator('.platform-card')).toHaveCount(0);
    } finally {
      await context.setOffline(false);
    }
  });
});
