import { defineComponent, h, type PropType } from 'vue';

/**
 * The app's line icons, drawn on a 24-unit grid with a 2-unit round stroke. They replace Vant's icon font: a Vant
 * prop that takes an icon (`left-icon`, `close-icon`, `icon`) gets `iconUrl(name)`, anything else `<AppIcon>`.
 */
export const ICON_PATHS = {
  // a handset seen from the front: body, screen edge and the home dot
  phone: 'M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM10 5h4M12 18.5h.01',
  // a speech bubble with three dots
  message:
    'M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM8 10.5h.01M12 10.5h.01M16 10.5h.01',
  // a tick
  check: 'M5 12.5l4.5 4.5L19 7.5',
  // a cross
  close: 'M6 6l12 12M18 6L6 18',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** The icon as SVG text, stroked in `color`. */
export function iconSvg(name: IconName, color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${ICON_PATHS[name]}"/></svg>`
  );
}

/** The icon as an image address, for Vant's icon props (which show a name containing "/" as a picture). */
export function iconUrl(name: IconName, color = '#323233'): string {
  return `data:image/svg+xml,${encodeURIComponent(iconSvg(name, color))}`;
}

/** The icon inline, in the text colour around it unless given one. */
export const AppIcon = defineComponent({
  name: 'AppIcon',
  props: {
    name: { type: String as PropType<IconName>, required: true },
    size: { type: Number, default: 16 },
    color: { type: String, default: 'currentColor' },
  },
  setup(props) {
    return () =>
      h(
        'svg',
        {
          class: 'app-icon',
          viewBox: '0 0 24 24',
          width: props.size,
          height: props.size,
          fill: 'none',
          stroke: props.color,
          'stroke-width': 2,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
          'aria-hidden': 'true',
        },
        [h('path', { d: ICON_PATHS[props.name] })],
      );
  },
});
