import { localStore } from './local_store';

/** Opens the preferences store on this platform's storage; start-up waits for it. */
export async function openPreferences(): Promise<void> {
  await localStore.init();
}
