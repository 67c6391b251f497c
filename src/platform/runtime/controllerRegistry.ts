import type { Controller } from './controller';

type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

/** Who a registration belongs to: a screen's key in the navigation history, or nobody (lives for the run). */
export type Owner = string | null;

interface Entry {
  controller: Controller;
  owner: Owner;
}

/**
 * Holds at most one controller per type. A controller is tied to the screen that was being
 * opened when it was first registered and is let go when that screen leaves the history.
 */
export class ControllerRegistry {
  private readonly entries = new Map<Function, Entry>();
  private owner: Owner = null;
  private liveOwners?: ReadonlySet<string>;

  /**
   * Registers `controller` unless one of its type is held; returns the held instance. A held
   * instance whose screen has left the history is let go first, so that the screen taking its
   * place never receives it.
   */
  register<T extends Controller>(controller: T): T {
    const type = controller.constructor;
    const held = this.entries.get(type);
    if (held && !this.isLeaving(held.owner)) return held.controller as T;
    if (held) this.release(type, held);
    this.entries.set(type, { controller, owner: this.owner });
    controller.onInit();
    return controller;
  }

  /**
   * Runs `make` (which may construct and register controllers) on behalf of `owner`. `liveOwners`
   * are the screens of the history that the opening screen belongs to: a state change that
   * replaces a screen draws its successor before anyone is told that the old one has gone.
   */
  withOwner<R>(owner: Owner, make: () => R, liveOwners?: ReadonlySet<string>): R {
    const previous = { owner: this.owner, liveOwners: this.liveOwners };
    this.owner = owner;
    this.liveOwners = liveOwners;
    try {
      return make();
    } finally {
      this.owner = previous.owner;
      this.liveOwners = previous.liveOwners;
    }
  }

  private isLeaving(owner: Owner): boolean {
    return owner !== null && this.liveOwners !== undefined && !this.liveOwners.has(owner);
  }

  private release(type: Function, entry: Entry): void {
    this.entries.delete(type);
    entry.controller.onClose();
  }

  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.controller as T | undefined;
  }

  /** The held instance of `type`; a caller that only looks up relies on an earlier registration. */
  get<T extends Controller>(type: ControllerType<T>): T {
    const held = this.find(type);
    if (!held) throw new Error(`${type.name} is not registered`);
    return held;
  }

  /** Lets go of every controller whose owner is no longer in the navigation history. */
  releaseAllExcept(liveOwners: ReadonlySet<string>): void {
    for (const [type, entry] of this.entries) {
      if (entry.owner !== null && !liveOwners.has(entry.owner)) this.release(type, entry);
    }
  }

  clear(): void {
    for (const entry of this.entries.values()) entry.controller.onClose();
    this.entries.clear();
  }
}

export const registry = new ControllerRegistry();
