/**
 * "Mostrar no perfil": a conversation that is not on its owner's profile (a minor's are kept off it until he
 * chooses) goes there through server code, which writes the row from its first message.
 */
import { get, ref } from 'firebase/database';
import { refusalText, tornarPublica } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import type { Conversation } from './conversation-view.ts';

export const SHOWN_ON_PROFILE = 'A conversa agora aparece no seu perfil.';

/** Offers the owner's action while the conversation has no row on his profile and he has not removed it. */
export function bindShowOnProfile(c: Conversation): void {
  let applies = false;
  Promise.all([
    get(ref(database(), `conversas/perfil/${c.viewer}/${c.key}`)),
    get(ref(database(), `conversas/anonimas/${c.viewer}/${c.key}`)),
  ])
    .then(([row, entry]) => {
      const e = (entry.val() ?? {}) as { referencia?: unknown; removida?: unknown; hide?: unknown };
      applies = !row.exists() && typeof e.referencia === 'string' && !e.removida && !e.hide;
      c.menu.refresh();
    })
    .catch(ignore);
  let sending = false;
  c.menu.add({
    text: () => 'Mostrar no perfil',
    shown: () => applies,
    run: () => {
      if (sending) return;
      sending = true;
      tornarPublica({ conversa: c.key })
        .then(
          () => {
            applies = false;
            c.menu.refresh();
            c.f7.dialog.alert(SHOWN_ON_PROFILE, 'Mostrar no perfil');
          },
          (err) => c.f7.dialog.alert(refusalText(err), 'Não foi possível'),
        )
        .finally(() => {
          sending = false;
        });
    },
  });
}
