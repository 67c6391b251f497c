import { Observable } from './observable';

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => run());
  } else {
    setTimeout(run, 0);
  }
}

/**
 * Base of every feature controller. `onInit` is the base initialisation: subclasses call
 * `super.onInit()` first. `onReady` then runs once after the next drawn frame.
 */
export abstract class Controller {
  private readonly revision = new Observable(0);

  onInit(): void {
    afterNextFrame(() => this.onReady());
  }

  onReady(): void {}

  /** Called when the registry lets the controller go. */
  onClose(): void {}

  /** Redraws every screen part bound to the controller as a whole. */
  notifyChanged(): void {
    this.revision.value = this.revision.value + 1;
  }

  /** Read inside an `observer` to redraw on `notifyChanged`. */
  get changeCount(): number {
    return this.revision.value;
  }
}
