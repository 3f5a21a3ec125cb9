import { localStore } from './local_store';
import { createPlainBackend, createSecureBackend } from './web_store';

/** Opens the preferences store on this platform's storage; start-up waits for it. */
export async function openPreferences(): Promise<void> {
  localStore.use(createPlainBackend(), createSecureBackend());
  await localStore.init();
}
