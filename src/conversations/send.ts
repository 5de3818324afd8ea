/** Sending: the message bar's send control of the conversation screen's private view. */
import { get, ref } from 'firebase/database';
import { database } from '../data/firebase.ts';
import { increment, writeRecord } from '../data/model.ts';
import { sendPush } from '../push/index.ts';
import { state } from '../shell/state.ts';
import type { Conversation } from './conversation.ts';
import type { UserRecord } from './rows.ts';

const NOTIFICATION = 'Você tem novas mensagens';

/**
 * Binds the send control, inactive until the returned function reports that the stream's existing records
 * have arrived: before that, an empty list could be a conversation whose messages are still on their way.
 */
export function bindSend(c: Conversation): () => void {
  const field = c.page.querySelector<HTMLTextAreaElement>('#novaMensagem');
  const button = c.page.querySelector<HTMLButtonElement>('#enviarMensagem');
  if (!field || !button) return () => {};
  let replayed = false;
  let entriesPending = false;
  const refresh = () => {
    button.disabled = !replayed || entriesPending;
  };
  refresh();

  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (button.disabled) return;
    const text = field.value;
    field.value = '';
    field.dispatchEvent(new Event('change'));
    if (text === '') {
      ev.stopPropagation();
      return;
    }
    // Every delivered record adds a row or a notice, and this device's own message is delivered at once.
    let entries: ((primeira: string) => Promise<void>) | undefined;
    if (c.list.firstElementChild === null) {
      entriesPending = true;
      refresh();
      entries = (primeira) =>
        writeEntries(c, text, primeira).finally(() => {
          entriesPending = false;
          refresh();
        });
    }
    sendMessage(c, text, entries);
  });
  return () => {
    replayed = true;
    refresh();
  };
}

/**
 * The message record, the other side's counter and its notification; nothing is awaited. A first message
 * passes its entries' writes as `entries`, started with the message's key: its counter is raised once they
 * have been answered.
 */
export function sendMessage(
  c: Conversation,
  text: string,
  entries?: (primeira: string) => Promise<void>,
): void {
  const { key } = writeRecord(`conversas/mensagens/${c.key}`, { autor: c.viewer, mensagem: text });
  const written = entries?.(key);
  const other = c.otherSide;
  if (!other) return;
  // Entries are written without `unread`: every message, the first too, raises it. The first one waits for
  // its entries, since a profile screen open meanwhile deletes the blank entry that an earlier increment
  // makes, and the count would be lost with it.
  const counter = c.isOwner
    ? `conversas/iniciadas/${other}/${c.key}/unread`
    : `conversas/anonimas/${c.owner}/${c.key}/unread`;
  const raise = () => increment(counter);
  if (written) written.then(raise, raise);
  else raise();
  get(ref(database(), `users/${other}`)).then(
    (snap) => {
      const id = (snap.val() as UserRecord | null)?.oneSignalId;
      if (id) sendPush(id, NOTIFICATION, `mensagens/privado/${c.owner}/${c.key}`);
    },
    () => {},
  );
}

/**
 * The first message's two entries, once the owner's record has been read. Resolves when the service has
 * acknowledged them, so that the next message finds the starter a participant of the conversation.
 * `primeira` is the first message's key: the rules accept the received entry only from that message's author.
 */
export async function writeEntries(c: Conversation, text: string, primeira: string): Promise<void> {
  let owner: UserRecord | null;
  try {
    owner = (await get(ref(database(), `users/${c.owner}`))).val() as UserRecord | null;
  } catch {
    return;
  }
  if (!owner) return;
  const started = writeRecord(`conversas/iniciadas/${c.viewer}`, {
    key: c.key,
    user: c.owner,
    username: owner.username || null,
    nome: owner.nome || null,
    referencia: text,
    primeira,
    status: true,
  });
  const received = writeRecord(`conversas/anonimas/${c.owner}`, {
    key: c.key,
    user: c.viewer,
    username: state.User?.displayName || null,
    referencia: text,
    primeira,
    status: true,
  });
  await Promise.allSettled([started.written, received.written]);
}
