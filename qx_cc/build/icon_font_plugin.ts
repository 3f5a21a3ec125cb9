import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const VANT_ICON_STYLES = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const APP_ICON_STYLES = fileURLToPath(new URL('../../qx_core/src/widget/icon/van_icon.css', import.meta.url));

/**
 * Every Vant component that can show an icon imports Vant's icon stylesheet, a 28 KB (gzipped) embedded font.
 * The app draws its icons as SVG, so that stylesheet is swapped for the app's own small one wherever it is
 * imported from.
 */
export function iconFontPlugin(): Plugin {
  return {
    name: 'qx-no-icon-font',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('icon/index.css')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && VANT_ICON_STYLES.test(resolved.id) ? APP_ICON_STYLES : null;
    },
  };
}
