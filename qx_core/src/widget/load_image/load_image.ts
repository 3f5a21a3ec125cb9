/* eslint-disable vue/one-component-per-file -- the two picture loaders share their props and paths */
import { defineComponent, h, type PropType, type StyleValue } from 'vue';
import assetList from '../../../assets/manifest.json';

/** How a picture fills its box (CSS object-fit). */
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** Path of an app picture, relative to the app's root. */
export function getImgPath(name: string, format: string): string {
  return 'assets/images/' + 'app' + '/' + name + '.' + format;
}

/** The PNG picture of that name, as an image source (for `src` or a CSS background). */
export function getAssetImage(name: string): string {
  return getImgPath(name, 'png');
}

interface AssetEntry {
  name: string;
  format: string;
  width: number;
  logicalWidth: number;
}

// Pictures are drawn at 2× or 3× their logical size; telling the browser the density makes a picture shown
// without a size come out at its logical size, as a density-aware asset would.
const densities = new Map(
  (assetList as AssetEntry[]).map((entry) => [
    `${entry.name}.${entry.format}`,
    entry.width / entry.logicalWidth,
  ]),
);

function srcset(name: string, format: string): string | undefined {
  const density = densities.get(`${name}.${format}`);
  return density && density !== 1 ? `${getImgPath(name, format)} ${density}x` : undefined;
}

/** Placeholder shown when a picture's name is missing. */
export const PLACEHOLDER_IMAGE = 'none';

const sizeProps = {
  width: { type: Number, default: undefined },
  height: { type: Number, default: undefined },
  fit: { type: String as PropType<ImageFit>, default: 'scale-down' },
  format: { type: String, default: 'png' },
};

function boxStyle(width: number | undefined, height: number | undefined): Record<string, string> {
  const style: Record<string, string> = {};
  if (width !== undefined) style.width = `${width}px`;
  if (height !== undefined) style.height = `${height}px`;
  return style;
}

/** An app picture by name, at the given size and fit. */
export const LoadAssetImage = defineComponent({
  name: 'LoadAssetImage',
  props: { name: { type: String, required: true }, ...sizeProps },
  setup(props) {
    return () =>
      h('img', {
        class: 'load-image load-image--asset',
        src: getImgPath(props.name, props.format),
        srcset: srcset(props.name, props.format),
        alt: '',
        draggable: false,
        style: [
          boxStyle(props.width, props.height),
          { objectFit: props.fit, display: 'block' },
        ] as StyleValue,
      });
  },
});

/**
 * A picture that may come from the backend: a network address ("http..."), an app picture's name,
 * or nothing ("" or the text "null"), which shows the placeholder.
 */
export const LoadImage = defineComponent({
  name: 'LoadImage',
  props: { url: { type: String as PropType<string | null>, default: null }, ...sizeProps },
  setup(props) {
    return () => {
      const url = props.url;
      if (!url || url === 'null') {
        return h(LoadAssetImage, {
          name: PLACEHOLDER_IMAGE,
          width: props.width,
          height: props.height,
          fit: props.fit,
          format: props.format,
        });
      }
      if (url.startsWith('http')) {
        return h(
          'div',
          {
            class: 'load-image load-image--network',
            style: [
              boxStyle(props.width, props.height),
              { background: '#ffffff', overflow: 'hidden' },
            ] as StyleValue,
          },
          [
            h('img', {
              src: url,
              alt: '',
              loading: 'lazy',
              draggable: false,
              style: { width: '100%', height: '100%', objectFit: props.fit, display: 'block' },
            }),
          ],
        );
      }
      return h(LoadAssetImage, {
        name: url,
        width: props.width,
        height: props.height,
        fit: props.fit,
        format: props.format,
      });
    };
  },
});
