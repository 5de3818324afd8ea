/**
 * The end of a conversation's streams read before its screen is shown: the screen's own listeners of the
 * same queries then get the records at once, as they register, and its first frame has the messages in
 * place of an empty list.
 */
import { type DataSnapshot, onValue, ref } from 'firebase/database';
import { database } from '../data/firebase.ts';
import { isDatabaseKey } from '../data/keys.ts';
import type { StreamRecord } from '../data/records.ts';
import { holdAhead, type Parametros } from '../lib/screen.ts';
import { isNoticeRecord, tailOf } from './history.ts';

/** How long a read is kept for a screen that does not come (another route won meanwhile). */
export const READ_AHEAD_KEPT_MS = 10_000;

let held: ReturnType<typeof holdAhead> | null = null;

const hasNotice = (snap: DataSnapshot): boolean => {
  const records = Object.values((snap.val() ?? {}) as Record<string, StreamRecord | null>);
  return records.some((record) => isNoticeRecord(record ?? {}));
};

/**
 * Starts listening to the last page of the conversation of `params` (and, in the private view past the
 * notice, of its private part); resolves once they have answered, or failed. The listeners stay until the
 * screen takes over (`release`), another conversation is read ahead, or a while has passed.
 */
export function readAhead(params: Readonly<Parametros>): Promise<void> {
  releaseReadAhead();
  const key = params.conversaKey ?? '';
  if (!isDatabaseKey(key) || !isDatabaseKey(params.userUID ?? '')) return Promise.resolve();
  const hold = holdAhead(READ_AHEAD_KEPT_MS);
  held = hold;
  const db = database();
  return new Promise<void>((resolve) => {
    const done = () => resolve();
    let privateAsked = false;
    hold.add(
      onValue(
        tailOf(ref(db, `conversas/mensagens/${key}`)),
        (snap) => {
          if (privateAsked) return;
          if (params.acesso !== 'privado' || !hasNotice(snap)) return done();
          privateAsked = true;
          hold.add(onValue(tailOf(ref(db, `conversas/privadas/${key}`)), done, done));
        },
        done,
      ),
    );
  });
}

/** Ends what was read ahead: the screen follows the same queries now. */
export function releaseReadAhead(): void {
  held?.end();
  held = null;
}
