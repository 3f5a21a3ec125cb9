import { ref, type Ref } from 'vue';

/** The selected tab of a fixed number of tabs; listeners hear of every change of the index. */
export class TabController {
  readonly index: Ref<number>;
  private listeners: Array<() => void> = [];

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index = ref(Math.min(Math.max(initialIndex, 0), Math.max(length - 1, 0)));
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Selects a tab; the tab that is already selected, or one out of range, changes nothing. */
  animateTo(index: number): void {
    if (index === this.index.value || index < 0 || index >= this.length) return;
    this.index.value = index;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners = [];
  }
}
