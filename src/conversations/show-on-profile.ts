/**
 * "Mostrar no perfil": a conversation that is not on its owner's profile (a minor's are kept off it until he
 * chooses) goes there through server code, which writes the row from its first message.
 */
import { get, ref } from 'firebase/database';
import { refusalText, tornarPublica } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { show } from '../lib/templates.ts';
import type { Conversation } from './conversation-view.ts';

export const SHOWN_ON_PROFILE = 'A conversa agora aparece no seu perfil.';

/** Shows the owner's control while the conversation has no row on his profile and he has not removed it. */
export function bindShowOnProfile(c: Conversation): void {
  const control = c.page.querySelector<HTMLElement>('.mostrarNoPerfil');
  if (!control) return;
  Promise.all([
    get(ref(database(), `conversas/perfil/${c.viewer}/${c.key}`)),
    get(ref(database(), `conversas/anonimas/${c.viewer}/${c.key}`)),
  ])
    .then(([row, entry]) => {
      const e = (entry.val() ?? {}) as { referencia?: unknown; removida?: unknown; hide?: unknown };
      show(control, !row.exists() && typeof e.referencia === 'string' && !e.removida && !e.hide);
    })
    .catch(ignore);
  let sending = false;
  control.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (sending) return;
    sending = true;
    tornarPublica({ conversa: c.key })
      .then(
        () => {
          show(control, false);
          c.f7.dialog.alert(SHOWN_ON_PROFILE, 'Mostrar no perfil');
        },
        (err) => c.f7.dialog.alert(refusalText(err), 'Não foi possível'),
      )
      .finally(() => {
        sending = false;
      });
  });
}
