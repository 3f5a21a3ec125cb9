import type { MineIcon } from './mine_logic';

/** Outline icons of the Mine menu, drawn on a 24-unit grid with a 2-unit stroke. */
export const MINE_ICON_PATHS: Record<MineIcon, string> = {
  // three bullets and three lines
  list: 'M4 6h1M4 12h1M4 18h1M8 6h12M8 12h12M8 18h12',
  // a headset: the band, two ear cups and the microphone arm
  support: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H4zM17 14h3v5h-3zM20 19c0 1.5-2 2.5-5 2.5h-2',
  // a circled letter C
  copyright: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M14.8 9.5a3.5 3.5 0 1 0 0 5',
  // a circled question mark
  help: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01',
  // a gear: ring and eight teeth
  gear: 'M12 8.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1',
  // an arrow entering a door
  login: 'M14 4h5v16h-5M3 12h11M10 8l4 4-4 4',
  // the power symbol
  power: 'M12 3v8M7.5 6.2a7 7 0 1 0 9 0',
};
