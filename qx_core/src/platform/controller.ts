/**
 * Base of every screen controller (the ...Logic classes). Subclasses hold their observable state in refs,
 * start work in onInit and release it in onClose. Stops handed to `addDisposer` (watch handles, timers,
 * subscriptions) run after onClose.
 */
export abstract class Controller {
  private disposers: Array<() => void> = [];
  private closed = false;

  onInit(): void {}

  onClose(): void {}

  get isClosed(): boolean {
    return this.closed;
  }

  addDisposer(stop: () => void): void {
    if (this.closed) stop();
    else this.disposers.push(stop);
  }

  /** Called by the registry when the controller's registration goes; runs onClose once. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.onClose();
    } finally {
      for (const stop of this.disposers.splice(0).reverse()) stop();
    }
  }
}

export function isController(value: unknown): value is Controller {
  return value instanceof Controller;
}
