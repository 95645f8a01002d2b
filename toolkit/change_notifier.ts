import { ToolkitError } from "./errors.ts";

/** Something that tells listeners when it changes (animations, notifiers, controllers). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A set of listeners with a `notifyListeners`; a throwing listener is reported, not propagated. */
export class ChangeNotifier implements Listenable {
  private _listeners: Array<() => void> = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    // A snapshot: listeners added or removed while notifying take effect next time.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        ToolkitError.report(
          error,
          "foundation library",
          `while notifying listeners of ${this.constructor.name}`,
        );
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A ChangeNotifier holding one value; setting a different value notifies. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** One Listenable that forwards to several (null entries are skipped). */
export function mergeListenables(listenables: ReadonlyArray<Listenable | null | undefined>): Listenable {
  const parts = listenables.filter((l): l is Listenable => l != null);
  return {
    addListener: (listener) => {
      for (const part of parts) part.addListener(listener);
    },
    removeListener: (listener) => {
      for (const part of parts) part.removeListener(listener);
    },
  };
}
