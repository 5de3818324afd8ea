/**
 * "Filtradas", under the owner's received conversations: the starters' messages that the filter held for
 * him. Not counted as unread and never notified; closed until he opens it, and each message hidden behind a
 * warning until he asks to read it. He lets one into its conversation (server code) or deletes it (his own
 * record). Who wrote is never shown, as anywhere else on his side.
 */
import { onValue, ref, remove } from 'firebase/database';
import type Framework7 from 'framework7';
import { liberarFiltrada, refusalText } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { isTime, quandoNaLista } from '../lib/time.ts';

/** `conversas/filtradas/<owner>/<key>` as server code writes it. */
export interface HeldRecord {
  conversa?: unknown;
  mensagem?: unknown;
  motivo?: unknown;
  primeira?: unknown;
  createdAt?: unknown;
}

export interface HeldRow {
  key: string;
  mensagem: string;
  aviso: string;
  quando: string;
}

const WARNINGS: Record<string, string> = {
  linguagem: 'Pode conter linguagem ofensiva.',
  palavras: 'Contém uma das suas palavras bloqueadas.',
  conversa: 'Chegou numa conversa cuja primeira mensagem foi filtrada.',
};

/** The rows, oldest first (keys are in time order). */
export function heldRows(records: Record<string, HeldRecord> | null, now: number): HeldRow[] {
  return Object.keys(records ?? {})
    .sort()
    .map((key) => {
      const r = (records as Record<string, HeldRecord>)[key] ?? {};
      return {
        key,
        mensagem: typeof r.mensagem === 'string' ? r.mensagem : '',
        aviso: WARNINGS[typeof r.motivo === 'string' ? r.motivo : ''] ?? WARNINGS.linguagem,
        quando: isTime(r.createdAt) ? quandoNaLista(r.createdAt, now) : '',
      };
    });
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') {
  const el = document.createElement(tag);
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

function rowOf(row: HeldRow): HTMLElement {
  const li = element('li', 'filtrada');
  li.dataset.key = row.key;
  const head = li.appendChild(element('div', 'filtrada-cabeca'));
  head.append(element('span', 'filtrada-aviso', row.aviso));
  if (row.quando) head.append(element('span', 'filtrada-quando', row.quando));
  const text = li.appendChild(element('p', 'filtrada-texto', row.mensagem));
  text.hidden = true;
  const actions = li.appendChild(element('div', 'filtrada-acoes'));
  for (const [label, className] of [
    ['Ler mesmo assim', 'filtrada-ler'],
    ['Deixar passar', 'filtrada-liberar'],
    ['Apagar', 'filtrada-apagar'],
  ]) {
    const button = actions.appendChild(element('button', `button button-small ${className}`, label));
    button.type = 'button';
  }
  li.append(element('p', 'filtrada-erro'));
  li.lastElementChild?.setAttribute('role', 'alert');
  return li;
}

/** Keeps the section in `place` in step with the owner's held messages; returns what ends it. */
export function bindFiltered(place: HTMLElement | null, uid: string, f7: Framework7): () => void {
  if (!place) return () => {};
  place.hidden = true;
  const toggle = place.appendChild(element('button', 'button filtradas-abrir'));
  toggle.type = 'button';
  toggle.setAttribute('aria-expanded', 'false');
  const list = place.appendChild(element('ul', 'filtradas-lista'));
  list.id = 'listaFiltradas';
  list.hidden = true;
  toggle.setAttribute('aria-controls', list.id);
  const note = place.appendChild(
    element('p', 'filtradas-nota', 'Mensagens que o filtro segurou. Quem escreveu vê como enviadas.'),
  );
  note.hidden = true;
  const setOpen = (open: boolean) => {
    list.hidden = !open;
    note.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };
  toggle.addEventListener('click', () => setOpen(list.hidden));

  list.addEventListener('click', (ev) => {
    const button = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('button') : null;
    const row = button?.closest<HTMLElement>('li.filtrada');
    const key = row?.dataset.key;
    if (!button || !row || !key) return;
    const error = row.querySelector('.filtrada-erro');
    const failed = (err: unknown) => {
      for (const b of row.querySelectorAll('button')) b.disabled = false;
      if (error) error.textContent = refusalText(err);
    };
    const busy = () => {
      for (const b of row.querySelectorAll('button')) b.disabled = true;
      if (error) error.textContent = '';
    };
    if (button.classList.contains('filtrada-ler')) {
      const text = row.querySelector<HTMLElement>('.filtrada-texto');
      if (text) text.hidden = false;
      button.remove();
    } else if (button.classList.contains('filtrada-liberar')) {
      confirm(
        f7,
        'Deixar passar?',
        'A mensagem entra na conversa, como se tivesse acabado de chegar.',
        'Deixar passar',
        () => {
          busy();
          // The row goes when the record does.
          liberarFiltrada({ id: key }).catch(failed);
        },
      );
    } else if (button.classList.contains('filtrada-apagar')) {
      confirm(f7, 'Apagar a mensagem?', 'Ela some para você. Não dá para desfazer.', 'Apagar', () => {
        busy();
        remove(ref(database(), `conversas/filtradas/${uid}/${key}`)).catch(failed);
      });
    }
  });

  return onValue(
    ref(database(), `conversas/filtradas/${uid}`),
    (snap) => {
      const rows = heldRows(snap.val() as Record<string, HeldRecord> | null, Date.now());
      place.hidden = rows.length === 0;
      // Emptied, it starts closed again when a message next waits.
      if (rows.length === 0) setOpen(false);
      toggle.textContent = `Filtradas (${rows.length})`;
      // Rows already shown keep their state (read or not); the rest come and go.
      const shown = new Map(Array.from(list.children, (li) => [(li as HTMLElement).dataset.key, li]));
      list.replaceChildren(...rows.map((row) => shown.get(row.key) ?? rowOf(row)));
    },
    () => {
      place.hidden = true;
    },
  );
}

function confirm(f7: Framework7, title: string, text: string, label: string, action: () => void): void {
  f7.dialog
    .create({
      title,
      text,
      destroyOnClose: true,
      buttons: [{ text: 'Cancelar' }, { text: label, strong: true, onClick: action }],
    })
    .open();
}
