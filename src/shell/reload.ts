/** The shell's reload of the whole page, which waits for work that must reach the services first. */
import { reloadPage } from '../platform/page.ts';

const holds = new Set<Promise<unknown>>();

/** Keeps any reload requested meanwhile from happening before `pending` has settled. */
export function holdReload(pending: Promise<unknown>): void {
  holds.add(pending);
  pending.then(
    () => holds.delete(pending),
    () => holds.delete(pending),
  );
}

/** Reloads at the current location, fragment included, once no hold is pending. */
export function reload(reloadNow: () => void = reloadPage): void {
  if (holds.size === 0) {
    reloadNow();
    return;
  }
  Promise.allSettled([...holds]).then(() => reload(reloadNow));
}
