/**
 * What a participant can do against abuse on the conversation screen's private view, as entries of the
 * conversation's menu: the owner blocks the starter (never learning who it is), unblocks, or removes the
 * conversation from his profile; the starter leaves it. An ended conversation shows why in place of the
 * message bar: to the owner, only that it ended, or that he blocked it.
 */
import { onValue, ref, update } from 'firebase/database';
import { bloquear, desbloquear, refusalText, sairDaConversa } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import { show } from '../lib/templates.ts';
import type { Conversation } from './conversation-view.ts';

export const ENDED = 'Esta conversa foi encerrada.';
export const BLOCKED_BY_YOU =
  'Você bloqueou esta conversa. Quem a iniciou não pode mais lhe mandar mensagens.';
const ACTION_FAILED = 'Não foi possível concluir agora. Verifique a sua conexão e tente de novo.';

/** Runs `action` unless one is running; a refusal is said in a dialog. */
function oneAtATime(c: Conversation): (action: () => Promise<void>) => void {
  let busy = false;
  return (action) => {
    if (busy) return;
    busy = true;
    action()
      .catch((err) => c.f7.dialog.alert(refusalText(err, ACTION_FAILED), 'Não foi possível'))
      .finally(() => {
        busy = false;
      });
  };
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

/** A question before an action that cannot be taken back; "Cancelar" has the focus (see `a11y.ts`). */
function confirm(c: Conversation, title: string, text: string, yes: string, onYes: () => void): void {
  c.f7.dialog
    .create({
      title,
      text,
      buttons: [{ text: 'Cancelar' }, { text: yes, strong: true, onClick: onYes }],
      destroyOnClose: true,
    })
    .open();
}

/**
 * Adds the owner's block and removal actions, or the starter's leaving, and follows whether the conversation
 * is over. Returns what ends the subscriptions.
 */
export function bindSafety(c: Conversation): () => void {
  if (!c.privateView) return () => {};
  return c.isOwner ? ownerSafety(c) : starterSafety(c);
}

function starterSafety(c: Conversation): () => void {
  const run = oneAtATime(c);
  let ended = false;
  c.menu.add({
    text: () => 'Sair da conversa',
    danger: true,
    // Once its first message is stored there is a conversation to leave.
    shown: () => !ended && c.list.querySelector('.message[data-key]') !== null,
    run: () =>
      confirm(
        c,
        'Sair da conversa?',
        'A conversa termina para os dois e sai da sua lista. Quem a recebeu fica sabendo só que ela foi encerrada. Não dá para desfazer.',
        'Sair',
        () =>
          run(async () => {
            await sairDaConversa({ dono: c.owner, conversa: c.key });
            router.load('respostas');
          }),
      ),
  });
  // The flag alone: a listener on the whole entry would hand the list screen this row ahead of the others.
  return onValue(
    ref(database(), `conversas/iniciadas/${c.viewer}/${c.key}/encerrada`),
    (snap) => {
      ended = snap.val() === true;
      c.state.ended = ended;
      setClosed(c, ended ? ENDED : null);
      c.menu.refresh();
    },
    ignore,
  );
}

function ownerSafety(c: Conversation): () => void {
  const run = oneAtATime(c);
  let blocked = false;
  let ended = false;
  const follow = () => {
    c.state.ended = blocked || ended;
    setClosed(c, blocked ? BLOCKED_BY_YOU : ended ? ENDED : null);
    c.menu.refresh();
  };
  c.menu.add({
    text: () => (blocked ? 'Desbloquear' : 'Bloquear'),
    danger: true,
    shown: () => true,
    run: () => {
      if (blocked) run(() => desbloquear({ conversa: c.key }));
      else
        confirm(
          c,
          'Bloquear quem iniciou esta conversa?',
          'A pessoa não poderá mais mandar mensagens para você, nem nesta conversa nem em outras. Você não ficará sabendo quem é.',
          'Bloquear',
          () => run(() => bloquear({ dono: c.owner, conversa: c.key })),
        );
    },
  });
  c.menu.add({
    text: () => 'Remover do perfil',
    danger: true,
    shown: () => true,
    run: () =>
      confirm(
        c,
        'Remover do perfil?',
        'A conversa deixa de aparecer no seu perfil e na sua lista de recebidas. Não dá para desfazer.',
        'Remover',
        () =>
          update(ref(database()), removalWrites(c.viewer, c.key)).then(
            () => router.load('me'),
            () => c.f7.dialog.alert(ACTION_FAILED, 'Não foi possível'),
          ),
      ),
  });
  const stops = [
    onValue(
      ref(database(), `bloqueios/${c.viewer}/${c.key}`),
      (snap) => {
        blocked = snap.exists();
        follow();
      },
      ignore,
    ),
    // Its starter left: the owner is told that it ended, and nothing more.
    onValue(
      ref(database(), `conversas/anonimas/${c.viewer}/${c.key}/encerrada`),
      (snap) => {
        ended = snap.val() === true;
        follow();
      },
      ignore,
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The owner's entry marked removed and his profile's row deleted, in one update: both or neither. */
export function removalWrites(owner: string, key: string): Record<string, unknown> {
  return {
    [`conversas/anonimas/${owner}/${key}/removida`]: true,
    [`conversas/perfil/${owner}/${key}`]: null,
  };
}
