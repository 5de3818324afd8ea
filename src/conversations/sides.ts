/**
 * Who is where on the conversation screen: the notice that tells each participant how the conversation stands
 * (the owner's public one, the starter's anonymity), the sender each message is read as, the public view's
 * named sides, and the actions of the menu that every viewer has (reporting) or the owner alone (making it
 * private).
 */
import { onValue, ref } from 'firebase/database';
import type Framework7 from 'framework7';
import { refusalText, tornarPrivada } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import type { StreamRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import type { Parametros } from '../lib/screen.ts';
import { show } from '../lib/templates.ts';
import type { Conversation } from './conversation-view.ts';
import { ALREADY_REPORTED, hasReported, openReportDialog } from './report.ts';
import { messageRow, type Side } from './rows.ts';

export const PUBLIC_NOTICE = 'Pública: aparece no seu perfil';
export const ANONYMOUS_NOTICE = 'Você está anônimo';
const ANONYMOUS_MORE = 'A pessoa não sabe quem você é.';
export const OWNER_SIDE = 'Dono do perfil';
export const STARTER_SIDE = 'Anônimo';
export const YOU = 'Você';

const sideName = (lado: Side) => (lado === 'dono' ? OWNER_SIDE : STARTER_SIDE);

/**
 * A message's template fields: the row, the sender it is read as, and in the public view the side's name
 * shown over it, where neither side is drawn as the viewer's own.
 */
export function messageFields(c: Conversation, key: string, record: StreamRecord) {
  const row = messageRow(key, record, { privado: c.privateView, lado: c.lado });
  const lado: Side = record.lado === 'dono' ? 'dono' : 'anonimo';
  if (!c.privateView) return { ...row, prop: 'received', lado, autor: sideName(lado), nome: sideName(lado) };
  const autor = lado === c.lado ? YOU : lado === 'anonimo' ? STARTER_SIDE : c.ownerName || OWNER_SIDE;
  return { ...row, lado, autor, nome: '' };
}

/** The starter's view learnt the owner's name: his messages are read as it, the ones shown already too. */
export function nameOwner(c: Conversation, name: string): void {
  if (!name || c.ownerName === name || c.isOwner || !c.privateView) return;
  c.ownerName = name;
  for (const el of c.list.querySelectorAll('.message[data-lado="dono"]')) el.setAttribute('aria-label', name);
}

/** The line over the messages that says where the viewer stands. Returns what ends its subscription. */
export function bindNotices(c: Conversation): () => void {
  const line = c.page.querySelector<HTMLElement>('.conversas-onde');
  if (!line || !c.privateView) return () => {};
  if (!c.isOwner) {
    line.textContent = `${ANONYMOUS_NOTICE}. ${ANONYMOUS_MORE}`;
    show(line, true);
    return () => {};
  }
  let onProfile = false;
  const follow = () => {
    line.textContent = PUBLIC_NOTICE;
    show(line, onProfile && c.stillPublic);
  };
  c.menu.watch(follow);
  return onValue(
    ref(database(), `conversas/perfil/${c.viewer}/${c.key}`),
    (snap) => {
      onProfile = snap.exists();
      follow();
    },
    ignore,
  );
}

/** Reporting, for every viewer of a conversation that exists; once reported, the entry says so. */
export function bindReport(c: Conversation): void {
  let reported = false;
  hasReported(c.viewer, c.key).then((yes) => {
    reported = yes;
    c.menu.refresh();
  });
  c.menu.add({
    text: () => (reported ? 'Denunciada' : 'Denunciar'),
    // A new conversation's first message makes it: before, there is nothing to report.
    shown: () => c.list.querySelector('.message[data-key]') !== null,
    run: () => {
      if (reported) c.f7.dialog.alert(ALREADY_REPORTED, 'Denúncia já feita');
      else
        openReportDialog(c.f7, c.key, () => {
          reported = true;
        });
    },
  });
}

/** The owner's "Tornar privada", while the conversation is public, has messages, and is not over. */
export function bindMakePrivate(c: Conversation): void {
  if (!c.privateView || !c.isOwner) return;
  c.menu.add({
    text: () => 'Tornar privada',
    shown: () => c.stillPublic && !c.state.ended && c.list.querySelector('.message') !== null,
    run: () => makePrivate(c.f7, { userUID: c.owner, conversaKey: c.key }),
  });
}

/** Making a conversation private cannot be undone: it asks first. */
export function makePrivate(f7: Framework7, { userUID, conversaKey }: Readonly<Parametros>): void {
  if (!userUID || !conversaKey) return;
  f7.dialog
    .create({
      title: 'Tornar a conversa privada?',
      text: 'Quem abrir o seu perfil verá só as mensagens até aqui. As próximas ficam só entre vocês dois, e não dá para desfazer.',
      buttons: [
        { text: 'Cancelar' },
        {
          text: 'Tornar privada',
          strong: true,
          onClick: () => {
            tornarPrivada({ dono: userUID, conversa: conversaKey }).catch((err) =>
              f7.dialog.alert(refusalText(err), 'Não foi possível'),
            );
          },
        },
      ],
      destroyOnClose: true,
    })
    .open();
}
