// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenUtil } from '../../src/platform/screen_util';
import { formBoxHeight, MIN_FORM_BOX_HEIGHT } from '../../src/utils/form_fields';

afterEach(() => ScreenUtil.resize(390, 844));

describe("a form's large box", () => {
  // The box takes the screen height less 500, so 844 gives 344 and 660 gives 160. At 500 and 320
  // that leaves 0 and -180, and the minimum applies.
  it.each([
    [844, 344],
    [1200, 700],
    [660, 160],
    [500, MIN_FORM_BOX_HEIGHT],
    [320, MIN_FORM_BOX_HEIGHT],
  ])('on a screen %i high is %i high', (screenHeight, boxHeight) => {
    ScreenUtil.resize(390, screenHeight);
    expect(formBoxHeight()).toBe(boxHeight);
  });
});
