import type { Ref } from 'vue';
import { Api } from '../net/api';

/**
 * Fills `text` with the backend's one-line notice for a screen ("home", "reportList", "submitOrder", "reduce").
 * An answer without a tip clears it; a failed request leaves the text as it was and shows nothing.
 */
export function getPageTip(page: string, text: Ref<string>): Promise<void> {
  return Api.pageTip(page, {
    onError: () => undefined,
    onSuccess: (tip) => {
      text.value = tip ?? '';
    },
  });
}
