/*
 * Checks when the static splash frame of the entry document is removed. There are two ways: the
 * app's own picture settles its decoding, or the first route is replaced. The tests build the
 * frame by hand under the shared id and watch whether it is still connected to the document.
 */
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { BOOT_SPLASH_ID, replaceBootSplash } from '../../src/platform/boot_splash';
import { Navigator } from '../../src/platform/navigator';
import { startNavigation } from '../../src/root_shell';

function addBootFrame(): HTMLElement {
  const frame = document.createElement('div');
  frame.id = BOOT_SPLASH_ID;
  document.body.append(frame);
  return frame;
}

/** A picture whose decoding the test settles. */
function picture(): { image: HTMLImageElement; decoded: () => void; failed: () => void } {
  const image = document.createElement('img');
  let decoded = (): void => undefined;
  let failed = (): void => undefined;
  // The settling functions exist just once `decode` has been called; until then `decoded` and
  // `failed` do nothing.
  image.decode = () =>
    new Promise<void>((resolve, reject) => {
      decoded = resolve;
      failed = () => reject(new Error('EncodingError'));
    });
  // Wrapped in arrow functions so that the current variables are looked up at call time; returning
  // them directly would hand out the initial no-ops.
  return { image, decoded: () => decoded(), failed: () => failed() };
}

describe('the entry document splash frame', () => {
  afterEach(() => document.getElementById(BOOT_SPLASH_ID)?.remove());

  it.each(['decoded', 'failed'] as const)(
    'stays until the app picture has %s, then goes',
    async (outcome) => {
      const frame = addBootFrame();
      const splash = picture();
      const replaced = replaceBootSplash(splash.image);
      await Promise.resolve();
      expect(frame.isConnected).toBe(true);
      // A failed decode must remove the frame too, or it would stay over the app.
      splash[outcome]();
      await replaced;
      expect(frame.isConnected).toBe(false);
    },
  );

  it('goes when the first route gives way, even if the splash page never drew its picture', async () => {
    const frame = addBootFrame();
    const nav = new Navigator();
    nav.register([
      { name: '/splash', page: () => ({ render: () => null }) },
      { name: '/home', page: () => ({ render: () => null }) },
    ]);
    const stop = startNavigation(nav, window);
    await nav.settled();
    await nextTick();
    // Arriving at the first route is not enough to remove the frame.
    expect(frame.isConnected).toBe(true);
    void nav.offNamed('/home');
    await nav.settled();
    await nextTick();
    await Promise.resolve();
    expect(frame.isConnected).toBe(false);
    stop();
    nav.reset();
  });
});
