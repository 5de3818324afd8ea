/** Sending: the message bar of the conversation screen's private view, and the bubbles of sends on their way. */
import { enviarMensagem, refusalText } from '../data/calls.ts';
import type { Conversation } from './conversation-view.ts';

/**
 * Texts the server refused, by conversation, for this run of the app: leaving the screen and coming back
 * shows them again with their retry.
 */
const refused = new Map<string, string[]>();

const conversationId = (c: Conversation) => `${c.owner}/${c.key}`;

function keep(c: Conversation, text: string): void {
  refused.set(conversationId(c), [...(refused.get(conversationId(c)) ?? []), text]);
}

function forget(c: Conversation, text: string): void {
  const texts = refused.get(conversationId(c)) ?? [];
  const i = texts.indexOf(text);
  if (i >= 0) texts.splice(i, 1);
  if (texts.length === 0) refused.delete(conversationId(c));
}

/**
 * On a computer's keyboard Enter sends; on a touch screen its keyboard's Enter makes a new line, as the send
 * control is at hand there.
 */
const enterSends = () => window.matchMedia('(pointer: fine)').matches;

/**
 * Binds the message bar. The send control is active once the returned function reports that the stream's
 * existing records have arrived, while the field holds text (spaces are text) and no send awaits its answer.
 * The server decides what a message is (first or not, whose counter, who is notified); the screen shows it
 * when the stream delivers it.
 */
export function bindSend(c: Conversation): () => void {
  const field = c.page.querySelector<HTMLTextAreaElement>('#novaMensagem');
  const button = c.page.querySelector<HTMLButtonElement>('#enviarMensagem');
  // The public view has no message bar, and shows none of the viewer's unsent texts.
  if (!field || !button || !c.privateView) return () => {};
  let replayed = false;
  let sending = false;
  const refresh = () => {
    button.disabled = !replayed || sending || field.value === '';
    for (const retry of c.list.querySelectorAll<HTMLButtonElement>('.conversas-tentar'))
      retry.disabled = !replayed || sending;
  };
  refresh();
  field.addEventListener('input', refresh);
  field.addEventListener('change', refresh);

  const submit = (outgoing: Outgoing) => {
    sending = true;
    outgoing.pending();
    refresh();
    enviarMensagem({ dono: c.owner, conversa: c.key, mensagem: outgoing.text })
      .then(
        () => outgoing.sent(),
        (err) => {
          // The stream brought it in the meantime: it was stored after all.
          if (outgoing.delivered) return;
          outgoing.refused();
          c.f7.dialog.alert(refusalText(err), 'Mensagem não enviada');
        },
      )
      .finally(() => {
        sending = false;
        refresh();
      });
  };

  const send = () => {
    if (button.disabled) return;
    const text = field.value;
    field.value = '';
    field.dispatchEvent(new Event('change'));
    // The keyboard stays up for the next message.
    field.focus({ preventScroll: true });
    submit(new Outgoing(c, text, submit));
  };

  // A tap on the control must not take the focus from the field, or the phone's keyboard goes down.
  button.addEventListener('mousedown', (ev) => ev.preventDefault());
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    // An empty field sends nothing, and the click goes no further than the control.
    if (field.value === '') ev.stopPropagation();
    send();
  });
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || !enterSends()) return;
    ev.preventDefault();
    send();
  });

  return () => {
    replayed = true;
    for (const text of refused.get(conversationId(c)) ?? []) new Outgoing(c, text, submit, true).refused();
    refresh();
  };
}

/** Sends still waiting for the server's answer; leaving the page now would lose them. */
let unanswered = 0;

function holdPageWhilePending(event: BeforeUnloadEvent): void {
  if (unanswered > 0) event.preventDefault();
}

/**
 * The bubble of one of the viewer's texts that the stream has not delivered: on its way until the server
 * answers or the stream delivers it, whichever comes first; if the server refuses, marked as not sent with
 * a retry.
 */
class Outgoing {
  delivered = false;
  private readonly bubble: HTMLElement;
  private readonly footer: HTMLElement;
  /** Its entry among the conversation's pending sends, while the server has not answered. */
  private waiting: { text: string; settle: () => void } | null = null;

  /** `kept`: the text is among the refused ones kept for this conversation. */
  constructor(
    private readonly c: Conversation,
    readonly text: string,
    private readonly retry: (again: Outgoing) => void,
    private kept = false,
  ) {
    this.bubble = document.createElement('div');
    this.bubble.className = 'message message-sent';
    this.bubble.setAttribute('aria-live', 'polite');
    const content = this.bubble.appendChild(document.createElement('div'));
    content.className = 'message-content';
    const body = content.appendChild(document.createElement('div'));
    body.className = 'message-bubble';
    const shown = body.appendChild(document.createElement('div'));
    shown.className = 'message-text';
    shown.textContent = text;
    this.footer = content.appendChild(document.createElement('div'));
    this.footer.className = 'message-footer';
    c.list.append(this.bubble);
  }

  pending(): void {
    this.bubble.classList.remove('conversas-nao-enviada');
    this.bubble.classList.add('conversas-pendente');
    this.footer.textContent = 'Enviando…';
    if (this.waiting) return;
    this.waiting = { text: this.text, settle: () => this.deliver() };
    this.c.pendentes.push(this.waiting);
    if (unanswered++ === 0) window.addEventListener('beforeunload', holdPageWhilePending);
  }

  /** The server stored it; the stream shows it (or already does). */
  sent(): void {
    this.stopWaiting();
    this.bubble.remove();
    if (this.kept) forget(this.c, this.text);
    this.kept = false;
  }

  refused(): void {
    this.stopWaiting();
    if (!this.kept) keep(this.c, this.text);
    this.kept = true;
    this.bubble.classList.remove('conversas-pendente');
    this.bubble.classList.add('conversas-nao-enviada');
    const status = document.createElement('span');
    status.textContent = 'Não enviada';
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'link conversas-tentar';
    retry.textContent = 'Tentar de novo';
    retry.addEventListener('click', () => {
      if (!retry.disabled) this.retry(this);
    });
    this.footer.replaceChildren(status, retry);
  }

  private deliver(): void {
    this.delivered = true;
    this.sent();
  }

  private stopWaiting(): void {
    if (!this.waiting) return;
    const entry = this.waiting;
    this.waiting = null;
    this.c.pendentes = this.c.pendentes.filter((p) => p !== entry);
    if (--unanswered === 0) window.removeEventListener('beforeunload', holdPageWhilePending);
  }
}

/** The stream delivered one of the viewer's own messages: its pending bubble, the oldest with that text, goes. */
export function deliveredOwn(c: Conversation, text: string): void {
  c.pendentes.find((p) => p.text === text)?.settle();
}
