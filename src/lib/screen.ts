/**
 * What the shell hands a screen when its page is initialised. Screens take all they need of the shell from
 * here, so that a test builds one and starts a screen without the shell.
 */
import type { User } from 'firebase/auth';
import type Framework7 from 'framework7';

/** The screen parameters that routes set and screens read. */
export interface Parametros {
  action?: string;
  userUID?: string;
  /** The profile's user name, when its route names the user by it (a shared link) rather than by id. */
  username?: string;
  acesso?: string;
  conversaKey?: string;
}

/** Where a screen leaves what ends each of its subscriptions; they all end when another screen initialises. */
export interface Subscriptions {
  /** `stop` runs when the screen is left; at once if it has been left already. */
  add(stop: () => void): void;
}

export interface ScreenContext {
  /** The page element just initialised. */
  page: HTMLElement;
  /** The route's parameters at the initialisation. */
  params: Readonly<Parametros>;
  /** The signed-in user, read when asked. */
  readonly user: User | null;
  f7: Framework7;
  subscriptions: Subscriptions;
}

/** A screen's subscriptions, ended together. */
export function createSubscriptions(): Subscriptions & { end(): void } {
  let stops: (() => void)[] | null = [];
  return {
    add(stop) {
      if (stops) stops.push(stop);
      else stop();
    },
    end() {
      const ending = stops ?? [];
      stops = null;
      for (const stop of ending) {
        try {
          stop();
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}

/**
 * Listens started ahead of a screen, so that its data travels while its page loads: ended together once the
 * screen's own listens hold the same data, or after `keptMs` when the screen does not come.
 */
export function holdAhead(keptMs: number): Subscriptions & { end(): void } {
  const held = createSubscriptions();
  const timer = setTimeout(() => held.end(), keptMs);
  return {
    add: (stop) => held.add(stop),
    end() {
      clearTimeout(timer);
      held.end();
    },
  };
}

/** What waits for the next frame and then for the main thread to be idle, run together. */
let tidying: (() => void)[] | null = null;

/**
 * Runs `run` once the next frame has been drawn and the main thread is idle, `AFTER_FRAME_MS` at most after
 * that frame: for the tidying up of a screen left, which would otherwise delay the new screen's first frame.
 * All that is asked for before that frame runs in one callback.
 */
export function afterNextFrame(run: () => void): void {
  if (tidying) {
    tidying.push(run);
    return;
  }
  const runs = [run];
  tidying = runs;
  const all = () => {
    for (const one of runs) {
      try {
        one();
      } catch (error) {
        console.error(error);
      }
    }
  };
  // A hidden document draws no frame: then the timer goes first.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = () => {
    if (tidying !== runs) return;
    tidying = null;
    clearTimeout(timer);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(all, { timeout: AFTER_FRAME_MS });
    else setTimeout(all, AFTER_FRAME_MS);
  };
  timer = setTimeout(idle, typeof requestAnimationFrame === 'function' ? AFTER_FRAME_MS : 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(idle);
}

/** The longest tidying up waits after the frame that shows a new screen. */
export const AFTER_FRAME_MS = 500;

/** Wraps a callback so that it does nothing once its screen has been left. */
export type Live = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void;

/**
 * Starts a listen of the screen (`listen` returns its stop, with its callbacks wrapped in `live`). When the
 * screen is left its callbacks go quiet at once; the stop itself, which tells the server (a frame per listen,
 * dozens for a list), waits until the next screen's first frame has been drawn.
 */
export function listenQuietly(subscriptions: Subscriptions, listen: (live: Live) => () => void): void {
  let on = true;
  const live: Live =
    (callback) =>
    (...args) => {
      if (on) callback(...args);
    };
  const stop = listen(live);
  subscriptions.add(() => {
    on = false;
    afterNextFrame(stop);
  });
}
