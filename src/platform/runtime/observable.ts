import { configure, observable, type IObservableValue } from 'mobx';

// Controllers change their state from request callbacks and timers, not from mobx actions.
configure({ enforceActions: 'never' });

/** A value holder owned by a controller; screens that read it inside `observer` redraw when it changes. */
export class Observable<T> {
  private readonly box: IObservableValue<T>;

  constructor(initial: T) {
    this.box = observable.box(initial, { deep: false });
  }

  get value(): T {
    return this.box.get();
  }

  set value(next: T) {
    this.box.set(next);
  }
}
