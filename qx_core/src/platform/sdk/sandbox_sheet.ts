/*
 * Mounts a small separate Vue app whose popup holds the sandbox page in an iframe, and turns what
 * that page posts into the promise's result. An accepted message only records the answer and hides
 * the popup; the promise settles later, once the popup reports that it has closed. Closing without
 * a message takes the same path with nothing recorded, so the caller gets null.
 */
import { createApp, defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { Popup } from 'vant';
import { navigator } from '../navigator';
import { acceptSandboxEvent, sandboxUrl, type SandboxMessage, type SandboxPage } from './sandbox';

/**
 * Shows a sandbox page in a bottom sheet and resolves with the page's answer, or null when the sheet was
 * closed without one (the close button, a tap outside, the back gesture).
 */
export function openSandboxSheet(
  path: string,
  query: Record<string, string>,
  page: SandboxPage,
): Promise<SandboxMessage | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'qx-sandbox-host';
    document.body.appendChild(host);
    let answer: SandboxMessage | null = null;
    let finished = false;

    // The flag keeps teardown to a single run. Unmounting comes before resolving, so the message
    // listener and the overlay entry are gone before the caller carries on.
    const finish = (): void => {
      if (finished) return;
      finished = true;
      app.unmount();
      host.remove();
      resolve(answer);
    };

    const Sheet = defineComponent({
      name: 'SandboxSheet',
      setup() {
        const show = ref(true);
        // Null until the iframe is rendered; acceptSandboxEvent refuses messages while there is no
        // frame.
        const frame = ref<HTMLIFrameElement | null>(null);
        const onMessage = (event: MessageEvent): void => {
          const message = acceptSandboxEvent(event, frame.value?.contentWindow, window.location.origin, page);
          if (!message) return;
          answer = message;
          show.value = false;
        };
        // Starts as a no-op so the unmount hook can call it without a check.
        let removeOverlay: () => void = () => undefined;
        onMounted(() => {
          window.addEventListener('message', onMessage);
          removeOverlay = navigator.pushOverlay(() => (show.value = false));
        });
        onBeforeUnmount(() => {
          window.removeEventListener('message', onMessage);
          removeOverlay();
        });
        // The popup is teleported to body, so the host element is only the app's mount point.
        return () =>
          h(
            Popup,
            {
              show: show.value,
              'onUpdate:show': (value: boolean) => (show.value = value),
              onClosed: finish,
              position: 'bottom',
              round: true,
              closeable: true,
              teleport: 'body',
              style: { height: '80%' },
              class: 'qx-sandbox-sheet',
            },
            () =>
              h('iframe', {
                ref: frame,
                src: sandboxUrl(path, query),
                title: `${page.sdk} sandbox`,
                class: 'qx-sandbox-frame',
                style: { border: '0', width: '100%', height: '100%', display: 'block' },
              }),
          );
      },
    });

    const app = createApp(Sheet);
    app.mount(host);
  });
}
