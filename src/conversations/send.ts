/**
 * Sending: the message bar of the conversation screen's private view, and the bubbles of the viewer's messages
 * that the server has not taken yet. The outbox keeps and sends them; this screen only shows where each stands.
 */
import { canRetry, type Outbox, outboxFor, type PendingUpdate } from '../data/outbox.ts';
import type { StreamRecord } from '../data/records.ts';
import type { Conversation } from './conversation-view.ts';

export const WAITING_LABEL = 'Aguardando conexão';

/**
 * On a computer's keyboard Enter sends; on a touch screen its keyboard's Enter makes a new line, as the send
 * control is at hand there.
 */
const enterSends = () => window.matchMedia('(pointer: fine)').matches;

/**
 * Binds the message bar. The send control is active once `enable` reports that the stream's existing records
 * have arrived, while the field holds text (spaces are text); a message sent goes to the outbox at once, so the
 * next can be typed and sent without waiting for the server's answer. The server decides what a message is
 * (first or not, whose counter, who is notified); the screen shows it when the stream delivers it.
 */
export function bindSend(c: Conversation): { enable: () => void; stop: () => void } {
  const field = c.page.querySelector<HTMLTextAreaElement>('#novaMensagem');
  const button = c.page.querySelector<HTMLButtonElement>('#enviarMensagem');
  // The public view has no message bar, and shows none of the viewer's unsent texts.
  if (!field || !button || !c.privateView) return { enable: () => {}, stop: () => {} };
  const outbox = outboxFor(c.viewer);
  const shown = new Outgoing(c, outbox);
  c.outgoing = shown;
  let replayed = false;
  const refresh = () => {
    button.disabled = !replayed || field.value === '';
  };
  refresh();
  // Framework7 grows a "resizable" field as it is typed in. Given at once, its page's start would also
  // measure the empty field, a layout of the page while the one left is still in the document.
  field.addEventListener('focus', () => field.classList.add('resizable'), { once: true });
  field.addEventListener('input', refresh);
  field.addEventListener('change', refresh);

  const send = () => {
    if (button.disabled) return;
    const text = field.value;
    field.value = '';
    refresh();
    // The keyboard stays up for the next message.
    field.focus({ preventScroll: true });
    outbox.add(c.owner, c.key, text);
    c.scroll();
    emptied(field);
  };

  // A tap on the control must not take the focus from the field, or the phone's keyboard goes down.
  button.addEventListener('mousedown', (ev) => ev.preventDefault());
  // The control's click is taken on its way down and goes no further. Framework7 looks at every click from
  // the document, for links and its components' controls, up to the document's root: nothing it does
  // concerns this control, and run first it holds the message back.
  const onClick = (ev: MouseEvent) => {
    if (!(ev.target instanceof Node) || !button.contains(ev.target)) return;
    ev.preventDefault();
    ev.stopPropagation();
    send();
  };
  window.addEventListener('click', onClick, true);
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || !enterSends()) return;
    ev.preventDefault();
    send();
  });

  return {
    enable: () => {
      replayed = true;
      refresh();
      shown.start();
    },
    stop: () => {
      window.removeEventListener('click', onClick, true);
      shown.stop();
    },
  };
}

/**
 * The bubbles of the conversation's kept messages, after the stream's records. A sent message's bubble goes
 * when the stream holds its key; while one is on its way, the viewer's own record of the same text that the
 * stream brings is taken for it, so that it never shows twice.
 */
class Outgoing {
  private readonly bubbles = new Map<string, Bubble>();
  /** The keys of the viewer's own records that the stream has delivered. */
  private readonly seen = new Set<string>();
  private started = false;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly c: Conversation,
    private readonly outbox: Outbox,
  ) {}

  /** The stream's records are in: the kept messages show after them, and follow the outbox from here. */
  start(): void {
    this.outbox.ready.then(() => {
      if (this.started) return;
      this.started = true;
      this.unwatch = this.outbox.watch(this.c.key, (update) => this.update(update));
      for (const update of this.outbox.pendingOf(this.c.key)) this.update(update);
      this.c.scroll();
    });
  }

  stop(): void {
    this.started = true;
    this.unwatch?.();
  }

  /** Records about to be put in the list: the kept messages they answer go first. */
  arriving(items: { key: string; record: StreamRecord }[]): void {
    for (const { key, record } of items) this.answered(key, record);
  }

  /** The stream delivered a record: a kept message it answers goes; the rest stay last. */
  delivered(key: string, record: StreamRecord): void {
    this.answered(key, record);
    // Moved only when a row came after them: a move restyles the rows above it.
    for (const bubble of this.bubbles.values())
      if (!bubble.claimed && !trailing(bubble.element, this.c.list)) this.c.list.append(bubble.element);
  }

  /** The kept message that the viewer's own record `key` answers goes, once for each record. */
  private answered(key: string, record: StreamRecord): void {
    if (record.lado === this.c.lado && typeof record.mensagem === 'string' && !record.sistema) {
      if (this.seen.has(key)) return;
      this.seen.add(key);
      for (const [id, bubble] of this.bubbles) {
        const taken =
          bubble.key === key ||
          (this.started &&
            !bubble.claimed &&
            this.outbox.isSending(bubble.message) &&
            bubble.message.mensagem === record.mensagem);
        if (!taken) continue;
        if (bubble.key === key) {
          bubble.remove();
          this.bubbles.delete(id);
        } else bubble.claim();
        break;
      }
    }
  }

  private update({ message, status, key }: PendingUpdate): void {
    let bubble = this.bubbles.get(message.id);
    if (
      status === 'apagada' ||
      (status === 'enviada' && bubble && (bubble.claimed || this.seen.has(key ?? '')))
    ) {
      bubble?.remove();
      this.bubbles.delete(message.id);
      return;
    }
    if (!bubble) {
      if (status === 'enviada') return;
      bubble = new Bubble(this.c, message, this.outbox);
      this.bubbles.set(message.id, bubble);
    }
    if (status === 'enviada') bubble.key = key;
    else bubble.show(status);
    if (status === 'recusada') bubble.reveal();
  }
}

/**
 * The field was emptied by the send. Framework7 shrinks a field that it grew on its change event, measuring
 * the page: in the next frame, after the message has gone out. A field of one line has nothing to shrink,
 * and its measure would hold up the frame in which the stored message arrives; only its empty state changes.
 */
function emptied(field: HTMLTextAreaElement): void {
  if (field.style.height !== '') {
    requestAnimationFrame(() => field.dispatchEvent(new Event('change')));
    return;
  }
  // The marks that Framework7's change handlers would take off.
  field.classList.remove('input-with-value');
  field.closest('.messagebar')?.classList.remove('messagebar-with-value');
}

/** Whether `el` is in `list` with nothing but bubbles after it. */
function trailing(el: HTMLElement, list: HTMLElement): boolean {
  if (el.parentNode !== list) return false;
  for (let next = el.nextElementSibling; next; next = next.nextElementSibling)
    if (!(next instanceof HTMLElement) || next.dataset.id === undefined) return false;
  return true;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A small clock, drawn in the text's colour. */
function clock(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'conversas-relogio';
  mark.setAttribute('role', 'img');
  mark.setAttribute('aria-label', WAITING_LABEL);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const face = svg.appendChild(document.createElementNS(SVG, 'circle'));
  face.setAttribute('cx', '8');
  face.setAttribute('cy', '8');
  face.setAttribute('r', '6.5');
  const hands = svg.appendChild(document.createElementNS(SVG, 'path'));
  hands.setAttribute('d', 'M8 4.5V8l2.5 1.5');
  mark.append(svg);
  return mark;
}

/** One kept message's bubble: on its way, waiting for the connection, or refused with the server's reason. */
class Bubble {
  readonly element: HTMLElement;
  private readonly footer: HTMLElement;
  /** The stored message's key, once the server answered. */
  key: string | undefined;
  /** The stream brought a record taken for this one: out of the list unless the server refuses it after all. */
  claimed = false;
  private status: string | null = null;

  constructor(
    private readonly c: Conversation,
    readonly message: PendingUpdate['message'],
    private readonly outbox: Outbox,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'message message-sent';
    this.element.dataset.id = message.id;
    this.element.setAttribute('aria-live', 'polite');
    this.element.setAttribute('role', 'article');
    this.element.setAttribute('aria-label', 'Você');
    const content = this.element.appendChild(document.createElement('div'));
    content.className = 'message-content';
    const body = content.appendChild(document.createElement('div'));
    body.className = 'message-bubble';
    const text = body.appendChild(document.createElement('div'));
    text.className = 'message-text';
    text.textContent = message.mensagem;
    this.footer = content.appendChild(document.createElement('div'));
    this.footer.className = 'message-footer';
    c.list.append(this.element);
  }

  show(status: 'enviando' | 'aguardando' | 'recusada'): void {
    const shown = status === 'recusada' ? `${status}:${this.message.recusa?.texto}` : status;
    if (shown === this.status) return;
    this.status = shown;
    const classes = this.element.classList;
    classes.toggle('conversas-pendente', status !== 'recusada');
    classes.toggle('conversas-aguardando', status === 'aguardando');
    classes.toggle('conversas-nao-enviada', status === 'recusada');
    if (status === 'enviando') this.footer.textContent = 'Enviando…';
    else if (status === 'aguardando') this.footer.replaceChildren(clock());
    else this.footer.replaceChildren(...this.refusal());
  }

  claim(): void {
    this.claimed = true;
    this.element.remove();
  }

  reveal(): void {
    this.claimed = false;
    if (!this.element.isConnected) this.c.list.append(this.element);
    this.c.scroll();
    // Above the message bar, also when later bubbles follow it.
    this.element.scrollIntoView({ block: 'nearest' });
  }

  remove(): void {
    this.element.remove();
  }

  /** The server's reason, then the state and what can be done. */
  private refusal(): HTMLElement[] {
    const reason = document.createElement('p');
    reason.className = 'conversas-motivo';
    reason.textContent = this.message.recusa?.texto ?? '';
    const line = document.createElement('div');
    line.className = 'conversas-acoes-envio';
    const status = line.appendChild(document.createElement('span'));
    status.textContent = 'Não enviada';
    const control = (label: string, className: string, action: () => void) => {
      const b = line.appendChild(document.createElement('button'));
      b.type = 'button';
      b.className = `link ${className}`;
      b.textContent = label;
      b.addEventListener('click', action);
    };
    if (canRetry(this.message))
      control('Tentar de novo', 'conversas-tentar', () => this.outbox.retry(this.message.id));
    control('Apagar', 'conversas-apagar', () => this.outbox.discard(this.message.id));
    return [reason, line];
  }
}
