import { reactive } from 'vue';

/** The design the screens are drawn for, in design units. */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1624;
/** Split-screen windows can be very short; below this height the layout would collapse. */
export const MIN_SCALE_HEIGHT = 700;
/** On a wide desktop window the app is drawn in a centred column of this width. */
export const PHONE_COLUMN_WIDTH = 480;

export interface ScreenFactors {
  width: number;
  height: number;
  scaleWidth: number;
  scaleHeight: number;
  scaleText: number;
}

/** The scale factors for a window of the given size (logical pixels). */
export function screenFactors(windowWidth: number, windowHeight: number): ScreenFactors {
  const width = Math.min(windowWidth, PHONE_COLUMN_WIDTH);
  const height = windowHeight;
  const scaleWidth = width / DESIGN_WIDTH;
  return {
    width,
    height,
    scaleWidth,
    scaleHeight: Math.max(height, MIN_SCALE_HEIGHT) / DESIGN_HEIGHT,
    scaleText: scaleWidth,
  };
}

const state = reactive<ScreenFactors>(screenFactors(390, 844));

/**
 * Converts design units to logical pixels. Reads reactive state, so a view that uses it re-renders
 * when the window is resized.
 */
export const ScreenUtil = {
  get screenWidth(): number {
    return state.width;
  },
  get screenHeight(): number {
    return state.height;
  },
  /** Width units. */
  w(n: number): number {
    return n * state.scaleWidth;
  },
  /** Height units. */
  h(n: number): number {
    return n * state.scaleHeight;
  },
  /** Font units. */
  sp(n: number): number {
    return n * state.scaleText;
  },
  /** `w(n)` as a CSS length. */
  px(n: number): string {
    return `${n * state.scaleWidth}px`;
  },
  resize(windowWidth: number, windowHeight: number): void {
    Object.assign(state, screenFactors(windowWidth, windowHeight));
  },
  /** Follows the window's size; returns the stop. */
  attach(target: Window): () => void {
    const update = (): void => ScreenUtil.resize(target.innerWidth, target.innerHeight);
    update();
    target.addEventListener('resize', update);
    return () => target.removeEventListener('resize', update);
  },
};
