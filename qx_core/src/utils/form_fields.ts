import { shallowRef, type ShallowRef } from 'vue';
import { ScreenUtil } from '../platform/screen_util';

/** A text field's content, shared by a form's controller and its view. */
export class TextController {
  readonly text: ShallowRef<string> = shallowRef('');

  clear(): void {
    this.text.value = '';
  }
}

/** What the forms leave above and below their large text box. */
export const FORM_BOX_MARGIN = 500;
/** Below this the box would leave no room to pick a file or type a few lines (split-screen windows). */
export const MIN_FORM_BOX_HEIGHT = 160;

/**
 * The height of a form's large box (the check form's paper, the complaint's description): the screen height less
 * what the form puts around it, never less than a usable minimum. Reads the screen reactively.
 */
export function formBoxHeight(): number {
  return Math.max(ScreenUtil.screenHeight - FORM_BOX_MARGIN, MIN_FORM_BOX_HEIGHT);
}
