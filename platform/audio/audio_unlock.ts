/**
 * Browsers let a page start sound only after the user has interacted with it. `AudioUnlock`
 * watches for that first interaction (pointer, touch or key), lets each backend do what it needs
 * inside the gesture (the Web Audio backend resumes its AudioContext there), and then runs, once,
 * the starts that were refused before it.
 *
 * A refused start is the player's business: `AudioPlayer.play()` rejects with an
 * `AudioPlayError` of code "refused" and hands its retry to `retryWhenUnlocked`. The retry is
 * dropped when that player is stopped, paused, given another sound or disposed in the meantime,
 * so only starts that are still wanted are made. A refusal after unlocking (a browser that wants a
 * gesture per element) locks again and waits for the next gesture.
 */

type Task = () => void;

const GESTURES = ["pointerdown", "pointerup", "touchend", "keydown", "click"] as const;

interface UserActivationLike {
  readonly isActive: boolean;
  readonly hasBeenActive: boolean;
}

function userActivation(): UserActivationLike | undefined {
  return (globalThis.navigator as { userActivation?: UserActivationLike } | undefined)?.userActivation;
}

let unlocked = userActivation()?.hasBeenActive === true;
let target: EventTarget | null = null;
const unlockers = new Set<Task>();
const unlockListeners = new Set<Task>();
const pending = new Map<object, Task>();

function onGesture(): void {
  // Where the browser reports activation, only events that grant it count (a touch's pointerdown
  // does not; its touchend does).
  const activation = userActivation();
  if (activation && !activation.isActive) return;
  AudioUnlock.unlock();
}

function listen(): void {
  if (!target || unlocked) return;
  for (const type of GESTURES) target.addEventListener(type, onGesture, { capture: true, passive: true });
}

function unlisten(): void {
  if (!target) return;
  for (const type of GESTURES) target.removeEventListener(type, onGesture, { capture: true });
}

function runAll(tasks: Iterable<Task>): void {
  for (const task of tasks) {
    try {
      task();
    } catch (err) {
      console.log(`Audio unlock step failed: ${String(err)}`);
    }
  }
}

export class AudioUnlock {
  /** True once a gesture has been seen (or the browser says the page has had one). */
  static get isUnlocked(): boolean {
    return unlocked;
  }

  /** Watches `on` for the gestures; without it, the window unless something is watched already. */
  static install(on?: EventTarget): void {
    if (on === undefined) {
      if (target || typeof window === "undefined") return;
      on = window;
    }
    if (on === target) return;
    unlisten();
    target = on;
    listen();
  }

  /** Runs inside every unlocking gesture, before the retries. Returns the removal. */
  static addUnlocker(fn: Task): () => void {
    unlockers.add(fn);
    return () => unlockers.delete(fn);
  }

  /** Called each time the page goes from locked to unlocked. Returns the unsubscribe. */
  static onUnlocked(cb: Task): () => void {
    unlockListeners.add(cb);
    return () => unlockListeners.delete(cb);
  }

  /**
   * What a gesture does; also for callers that run their own "tap to start" gesture. Must be called
   * from inside the gesture's event handler to count for the browser.
   */
  static unlock(): void {
    runAll([...unlockers]);
    const wasLocked = !unlocked;
    unlocked = true;
    unlisten();
    const tasks = [...pending.values()];
    pending.clear();
    runAll(tasks);
    if (wasLocked) runAll([...unlockListeners]);
  }

  /**
   * Records a refused start of `owner` (one per owner; a newer one replaces it) to run at the next
   * unlock, and locks again: the browser has just shown that it wants a gesture.
   */
  static retryWhenUnlocked(owner: object, task: Task): void {
    pending.set(owner, task);
    if (unlocked) {
      unlocked = false;
      listen();
    }
  }

  /** Drops the pending retry of `owner`, if any. */
  static cancel(owner: object): void {
    pending.delete(owner);
  }

  static hasPending(owner: object): boolean {
    return pending.has(owner);
  }

  /** For tests: locked (or not), no gesture listeners, nothing pending; unlockers stay registered. */
  static reset(locked = true): void {
    unlisten();
    target = null;
    unlocked = !locked;
    pending.clear();
    unlockListeners.clear();
  }
}
