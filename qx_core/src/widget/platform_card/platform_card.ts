import { h, type VNode } from 'vue';
import type { FileModel } from '../../bean/file_model';
import type { PlatformsBean } from '../../bean/platforms_bean';
import PlatformCard from './platform_card.vue';

export { PlatformCard };

/**
 * The platform card of the catalogue's sections and of the goods list. `onTap` opens the check form for the
 * platform (with the document of `fileModel`, when the caller holds one).
 */
export function buildBottomCheck(
  platform: PlatformsBean,
  options: { fileModel?: FileModel | null; onTap: () => void },
): VNode {
  return h(PlatformCard, { platform, fileModel: options.fileModel ?? null, onTap: options.onTap });
}
