/** Sending: the message bar's send control of the conversation screen's private view. */
import { enviarMensagem, refusalText } from '../data/calls.ts';
import { f7 } from '../shell/framework.ts';
import type { Conversation } from './conversation.ts';

/**
 * Binds the send control, inactive until the returned function reports that the stream's existing records
 * have arrived. The server decides what a message is (first or not, whose counter, who is notified); the
 * screen shows it when the stream delivers it.
 */
export function bindSend(c: Conversation): () => void {
  const field = c.page.querySelector<HTMLTextAreaElement>('#novaMensagem');
  const button = c.page.querySelector<HTMLButtonElement>('#enviarMensagem');
  if (!field || !button) return () => {};
  let replayed = false;
  let sending = false;
  const refresh = () => {
    button.disabled = !replayed || sending;
  };
  refresh();

  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (button.disabled) return;
    const text = field.value;
    if (text === '') {
      ev.stopPropagation();
      return;
    }
    field.value = '';
    field.dispatchEvent(new Event('change'));
    sending = true;
    refresh();
    enviarMensagem({ dono: c.owner, conversa: c.key, mensagem: text })
      .catch((err) => {
        // Nothing is lost: the text goes back unless the user has typed something new meanwhile.
        if (field.value === '') {
          field.value = text;
          field.dispatchEvent(new Event('change'));
        }
        f7().dialog.alert(refusalText(err), 'Mensagem não enviada');
      })
      .finally(() => {
        sending = false;
        refresh();
      });
  });
  return () => {
    replayed = true;
    refresh();
  };
}
