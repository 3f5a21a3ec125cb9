import { defineComponent, h, reactive, Transition } from 'vue';

export const TOAST_DURATION_MS = 1500;

const state = reactive({ text: '', id: 0, visible: false });
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows one short message at the bottom of the screen; a new message replaces the one on screen. */
export function showToast(text: string): void {
  if (timer !== undefined) clearTimeout(timer);
  state.text = text;
  state.id += 1;
  state.visible = true;
  timer = setTimeout(dismissToast, TOAST_DURATION_MS);
}

export function dismissToast(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  state.visible = false;
}

/** The message on screen, or "" when none is showing. */
export function currentToast(): string {
  return state.visible ? state.text : '';
}

/** Draws the toast; the root holds one. */
export const ToastLayer = defineComponent({
  name: 'ToastLayer',
  setup() {
    return () =>
      h(Transition, { name: 'qx-toast' }, () =>
        state.visible
          ? h('div', { class: 'qx-toast', key: state.id, role: 'status', 'aria-live': 'polite' }, [
              h('span', { class: 'qx-toast__text' }, state.text),
            ])
          : null,
      );
  },
});
