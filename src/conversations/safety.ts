/**
 * What a participant can do against abuse on the conversation screen's private view: the owner blocks the
 * starter (never learning who it is), unblocks, or removes the conversation from his profile; the starter's
 * blocked conversation shows that it has ended in place of the message bar.
 */
import { onValue, ref, update } from 'firebase/database';
import { bloquear, desbloquear, refusalText } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import { show } from '../lib/templates.ts';
import type { Conversation } from './conversation-view.ts';

export const ENDED = 'Esta conversa foi encerrada.';
export const BLOCKED_BY_YOU =
  'Você bloqueou esta conversa. Quem a iniciou não pode mais lhe mandar mensagens.';
const ACTION_FAILED = 'Não foi possível concluir agora. Verifique a sua conexão e tente de novo.';

/** Runs `action` with `control` marked busy; a refusal is said in a dialog. */
function busyWhile(c: Conversation, control: HTMLButtonElement, action: () => Promise<void>): void {
  control.disabled = true;
  control.setAttribute('aria-busy', 'true');
  action()
    .catch((err) => c.f7.dialog.alert(refusalText(err, ACTION_FAILED), 'Não foi possível'))
    .finally(() => {
      control.disabled = false;
      control.removeAttribute('aria-busy');
    });
}

/** Shows the message bar, or in its place the sentence that says why nothing more can be sent. */
function setClosed(c: Conversation, sentence: string | null): void {
  const bar = c.page.querySelector('.toolbar.messagebar');
  const closed = c.page.querySelector<HTMLElement>('.conversas-encerrada');
  const text = closed?.querySelector('.conversas-encerrada-texto');
  if (text) text.textContent = sentence ?? '';
  show(closed, sentence !== null);
  show(bar, sentence === null);
}

/**
 * Binds the owner's block and removal controls and follows the conversation's blocked state; the starter
 * follows whether his conversation was ended. Returns what ends the subscription.
 */
export function bindSafety(c: Conversation): () => void {
  if (!c.privateView) return () => {};
  if (!c.isOwner) {
    return onValue(
      ref(database(), `conversas/iniciadas/${c.viewer}/${c.key}/encerrada`),
      (snap) => setClosed(c, snap.val() === true ? ENDED : null),
      ignore,
    );
  }
  const block = c.page.querySelector<HTMLButtonElement>('.bloquear');
  const remove = c.page.querySelector<HTMLButtonElement>('.removerDoPerfil');
  let blocked = false;
  block?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (blocked) busyWhile(c, block, () => desbloquear({ conversa: c.key }));
    else confirmBlock(c, block);
  });
  remove?.addEventListener('click', (ev) => {
    ev.preventDefault();
    confirmRemoval(c);
  });
  return onValue(
    ref(database(), `bloqueios/${c.viewer}/${c.key}`),
    (snap) => {
      blocked = snap.exists();
      if (block) block.textContent = blocked ? 'Desbloquear' : 'Bloquear';
      setClosed(c, blocked ? BLOCKED_BY_YOU : null);
    },
    ignore,
  );
}

function confirmBlock(c: Conversation, control: HTMLButtonElement): void {
  c.f7.dialog
    .create({
      title: 'Bloquear quem iniciou esta conversa?',
      text: 'A pessoa não poderá mais mandar mensagens para você, nem nesta conversa nem em outras. Você não ficará sabendo quem é.',
      buttons: [
        { text: 'Cancelar' },
        {
          text: 'Bloquear',
          strong: true,
          onClick: () => busyWhile(c, control, () => bloquear({ dono: c.owner, conversa: c.key })),
        },
      ],
      destroyOnClose: true,
    })
    .open();
}

/** The owner's entry marked removed and his profile's row deleted, in one update: both or neither. */
export function removalWrites(owner: string, key: string): Record<string, unknown> {
  return {
    [`conversas/anonimas/${owner}/${key}/removida`]: true,
    [`conversas/perfil/${owner}/${key}`]: null,
  };
}

function confirmRemoval(c: Conversation): void {
  c.f7.dialog
    .create({
      title: 'Remover do perfil?',
      text: 'A conversa deixa de aparecer no seu perfil e na sua lista de recebidas. Não dá para desfazer.',
      buttons: [
        { text: 'Cancelar' },
        {
          text: 'Remover',
          strong: true,
          onClick: () => {
            update(ref(database()), removalWrites(c.viewer, c.key)).then(
              () => router.load('me'),
              () => c.f7.dialog.alert(ACTION_FAILED, 'Não foi possível'),
            );
          },
        },
      ],
      destroyOnClose: true,
    })
    .open();
}
