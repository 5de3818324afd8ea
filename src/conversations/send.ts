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
    const pending = showPending(c, text);
    enviarMensagem({ dono: c.owner, conversa: c.key, mensagem: text })
      .finally(() => pending())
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

/** Sends still waiting for the server's answer; leaving the page now would lose them. */
let unanswered = 0;

function holdPageWhilePending(event: BeforeUnloadEvent): void {
  if (unanswered > 0) event.preventDefault();
}

/**
 * Shows `text` as on its way until the server answers or the stream delivers it, whichever comes first.
 * Returns what takes the pending bubble away; calling it again does nothing.
 */
function showPending(c: Conversation, text: string): () => void {
  const bubble = document.createElement('div');
  bubble.className = 'message message-sent conversas-pendente';
  bubble.setAttribute('aria-live', 'polite');
  const content = bubble.appendChild(document.createElement('div'));
  content.className = 'message-content';
  const body = content.appendChild(document.createElement('div'));
  body.className = 'message-bubble';
  const shown = body.appendChild(document.createElement('div'));
  shown.className = 'message-text';
  shown.textContent = text;
  const footer = content.appendChild(document.createElement('div'));
  footer.className = 'message-footer';
  footer.textContent = 'Enviando…';
  c.list.append(bubble);
  if (unanswered++ === 0) window.addEventListener('beforeunload', holdPageWhilePending);
  let settled = false;
  const settle = () => {
    if (settled) return;
    settled = true;
    bubble.remove();
    c.pendentes = c.pendentes.filter((p) => p.settle !== settle);
    if (--unanswered === 0) window.removeEventListener('beforeunload', holdPageWhilePending);
  };
  c.pendentes.push({ text, settle });
  return settle;
}

/** The stream delivered one of the viewer's own messages: its pending bubble, the oldest with that text, goes. */
export function deliveredOwn(c: Conversation, text: string): void {
  c.pendentes.find((p) => p.text === text)?.settle();
}
