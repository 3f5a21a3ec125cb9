/*
 * Checks how a window size becomes scale factors, with limits on both width and height, and that
 * sizes computed from them follow a resize.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { ScreenUtil, screenFactors } from '../../src/platform/screen_util';

describe('screen scaling of the 750 x 1624 design', () => {
  afterEach(() => ScreenUtil.resize(390, 844));

  // A height of 420 is counted as 700 and a width of 1440 as 480; text follows the width factor.
  it.each([
    ['a phone', 390, 844, 390 / 750, 844 / 1624],
    ['a split screen shorter than 700', 390, 420, 390 / 750, 700 / 1624],
    ['a wide desktop window, drawn as a phone-width column', 1440, 900, 480 / 750, 900 / 1624],
  ])('%s (%i x %i)', (_case, width, height, scaleWidth, scaleHeight) => {
    const factors = screenFactors(width, height);
    expect(factors.scaleWidth).toBeCloseTo(scaleWidth, 10);
    expect(factors.scaleHeight).toBeCloseTo(scaleHeight, 10);
    expect(factors.scaleText).toBeCloseTo(scaleWidth, 10);
  });

  it('sizes follow a resize, so views that use them re-render', () => {
    const size = computed(() => [ScreenUtil.w(750), ScreenUtil.h(1624), ScreenUtil.sp(30)]);
    const near = (values: number[]): number[] => values.map((value) => Math.round(value * 1000) / 1000);
    ScreenUtil.resize(390, 844);
    expect(near(size.value)).toEqual([390, 844, 15.6]);
    ScreenUtil.resize(360, 640);
    // 360 / 750 is 0.48, so 30 becomes 14.4, while the height of 640 is raised to 700.
    expect(near(size.value)).toEqual([360, 700, 14.4]);
  });
});
