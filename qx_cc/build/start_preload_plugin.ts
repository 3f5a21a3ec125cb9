import type { Plugin } from 'vite';

/**
 * Modules the first screen needs that their packages load lazily (Capacitor's web implementations of the
 * preferences store and the device information, asked for before the splash can start its timer).
 */
const START_MODULES = [
  /@capacitor\/preferences\/dist\/esm\/web\.js$/,
  /@capacitor\/device\/dist\/esm\/web\.js$/,
];

/**
 * Lists those modules' chunks as `modulepreload` links in the entry document, so they arrive with the entry
 * chunk instead of one round trip after it.
 */
export function startPreloadPlugin(modules: readonly RegExp[] = START_MODULES): Plugin {
  return {
    name: 'qx-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (output) =>
            output.type === 'chunk' &&
            output.facadeModuleId !== null &&
            modules.some((pattern) => pattern.test(output.facadeModuleId ?? '')),
        );
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
