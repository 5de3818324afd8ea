/**
 * The starter's own copies of his messages that wait for the owner (`conversas/copias/<starter>/<conversa>`):
 * his private view shows them among the stream's records as it shows any message of his, in key order, so
 * that nothing on his screen tells a held message from a delivered one. A copy goes when the owner lets it
 * through: the stream brings the message from then on.
 */
import { onChildAdded, onChildRemoved, ref } from 'firebase/database';
import { database } from '../data/firebase.ts';
import type { StreamRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import { rowByKey, type Template, toElement } from '../lib/templates.ts';
import { diaDe, isTime, rotuloDoDia } from '../lib/time.ts';
import type { Conversation } from './conversation-view.ts';
import { messageFields } from './sides.ts';

/** Follows the viewer's copies in conversation `c` into its list; returns what ends it. */
export function followOwnCopies(c: Conversation, template: Template): () => void {
  if (!c.privateView || c.isOwner) return () => {};
  const copies = ref(database(), `conversas/copias/${c.viewer}/${c.key}`);
  const stops = [
    onChildAdded(
      copies,
      (snap) => {
        const key = snap.key as string;
        const record = (snap.val() ?? {}) as StreamRecord;
        if (rowByKey(c.list, key)) return;
        const el = toElement(template(messageFields(c, key, record)));
        if (!el) return;
        // Before the first record that came after it; the kept bubbles stay last.
        const later = Array.from(c.list.querySelectorAll<HTMLElement>('.message[data-key]')).find(
          (other) => (other.dataset.key ?? '') > key,
        );
        if (later) later.before(el);
        else {
          const pending = c.list.querySelector('.message[data-id]');
          // Last of the day's records, it opens a new day as the stream's do.
          const at = record.createdAt;
          if (isTime(at) && diaDe(at) !== c.ultimoDia) {
            c.ultimoDia = diaDe(at);
            const line = document.createElement('div');
            line.className = 'messages-title conversas-dia';
            line.textContent = rotuloDoDia(at, Date.now());
            if (pending) pending.before(line);
            else c.list.append(line);
          }
          if (pending) pending.before(el);
          else c.list.append(el);
        }
        c.outgoing?.delivered(key, record);
        c.scroll();
      },
      ignore,
    ),
    onChildRemoved(copies, (snap) => rowByKey(c.list, snap.key as string)?.remove(), ignore),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
