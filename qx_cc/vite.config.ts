import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { iconFontPlugin } from './build/icon_font_plugin.ts';
import { precompressPlugin } from './build/precompress_plugin.ts';
import { serviceWorkerPlugin } from './build/service_worker_plugin.ts';
import { startPreloadPlugin } from './build/start_preload_plugin.ts';

const coreAssets = resolve(import.meta.dirname, '../qx_core/assets');

const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

// The app's pictures live with the core package and are addressed as "assets/images/app/<name>.<format>".
function coreAssetsPlugin(): Plugin {
  return {
    name: 'qx-core-assets',
    configureServer(server) {
      server.middlewares.use('/assets/', (req, res, next) => {
        const file = normalize(join(coreAssets, decodeURIComponent((req.url ?? '').split('?')[0] ?? '')));
        if (!file.startsWith(coreAssets) || !existsSync(file)) return next();
        res.setHeader('Content-Type', mimeTypes[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const images = join(coreAssets, 'images');
      if (existsSync(images))
        cpSync(images, join(options.dir ?? 'dist', 'assets', 'images'), { recursive: true });
    },
  };
}

const vantRoot = resolve(import.meta.dirname, '../node_modules/vant/es');

/** "TabbarItem" -> "tabbar-item"; "showConfirmDialog" -> "dialog": the folder that holds a Vant export's style. */
function vantStyleFolder(name: string): string {
  const component = name.replace(/^(show|close)(Confirm)?/, '').replace(/^set(\w+)DefaultOptions$/, '$1');
  return component.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

// Vant is imported component by component, so a screen carries only the styles of what it uses: each named
// import from 'vant' brings the stylesheet of its component into the same chunk.
function vantStylesPlugin(): Plugin {
  const importPattern = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
  return {
    name: 'qx-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue)(\?|$)/.test(id) || !code.includes('vant')) return null;
      const folders = new Set<string>();
      for (const match of code.matchAll(importPattern)) {
        for (const part of (match[1] ?? '').split(',')) {
          const name =
            part
              .trim()
              .split(/\s+as\s+/)[0]
              ?.replace(/^type\s+/, '') ?? '';
          if (!name) continue;
          const folder = vantStyleFolder(name);
          if (existsSync(join(vantRoot, folder, 'style', 'index.mjs'))) folders.add(folder);
        }
      }
      if (folders.size === 0) return null;
      const styles = [...folders].map((folder) => `import 'vant/es/${folder}/style/index.mjs';`).join('\n');
      return { code: `${styles}\n${code}`, map: null };
    },
  };
}

// HARNESS=1 builds the app together with the test harness page into dist-e2e, for the browser tests only;
// the shipped build in dist never contains the harness.
const harness = process.env.HARNESS === '1';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [
    vue(),
    iconFontPlugin(),
    vantStylesPlugin(),
    coreAssetsPlugin(),
    startPreloadPlugin(),
    serviceWorkerPlugin(),
    precompressPlugin(),
  ],
  build: {
    outDir: harness ? (process.env.HARNESS_OUT_DIR ?? 'dist-e2e') : 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    rollupOptions: {
      input: harness
        ? {
            index: resolve(import.meta.dirname, 'index.html'),
            harness: resolve(import.meta.dirname, 'harness.html'),
            sdk_harness: resolve(import.meta.dirname, 'sdk_harness.html'),
            net_harness: resolve(import.meta.dirname, 'net_harness.html'),
          }
        : { index: resolve(import.meta.dirname, 'index.html') },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
