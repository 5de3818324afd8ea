/**
 * The settings screen's list of the conversations the user blocked, named by their first message (never by
 * who started them), each with its unblock.
 */

import { onValue, ref } from 'firebase/database';
import type Framework7 from 'framework7';
import Mustache from 'mustache';
import { desbloquear, refusalText } from '../data/calls.ts';
import { database } from '../data/firebase.ts';

/** `bloqueios/<uid>/<conversa>` as server code writes it. */
export interface Block {
  referencia?: unknown;
  em?: unknown;
}

export interface BlockRow {
  key: string;
  referencia: string;
  data: string;
}

const dateFormat = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** The rows of the blocked list, the latest block first; a row without a time goes last. */
export function blockRows(blocks: Record<string, Block> | null): BlockRow[] {
  const time = (b: Block) => (typeof b.em === 'number' && Number.isFinite(b.em) ? b.em : null);
  return Object.entries(blocks ?? {})
    .map(([key, block]) => ({ key, block: block ?? {}, at: time(block ?? {}) }))
    .sort((a, b) => (b.at ?? -Infinity) - (a.at ?? -Infinity))
    .map(({ key, block, at }) => ({
      key,
      referencia: typeof block.referencia === 'string' ? block.referencia : '',
      data: at === null ? '' : dateFormat.format(at),
    }));
}

/** Keeps the page's blocked list in step with `bloqueios/<uid>`; returns what ends it. */
export function bindBlockedList(page: HTMLElement, uid: string, f7: Framework7): () => void {
  const list = page.querySelector<HTMLElement>('#listaBloqueios');
  const source = page.querySelector('#templateBloqueio')?.innerHTML ?? '';
  if (!list) return () => {};
  const block = list.closest('.bloqueios');
  list.addEventListener('click', (ev) => {
    const control =
      ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('.desbloquear') : null;
    const key = control?.closest<HTMLElement>('[data-key]')?.dataset.key;
    if (control && key) confirmUnblock(f7, control, key);
  });
  const render = (blocks: Record<string, Block> | null) => {
    list.innerHTML = blockRows(blocks)
      .map((row) => Mustache.render(source, row))
      .join('');
    block?.classList.add('bloqueios-carregada');
  };
  return onValue(
    ref(database(), `bloqueios/${uid}`),
    (snap) => render(snap.val()),
    () => render(null),
  );
}

function confirmUnblock(f7: Framework7, control: HTMLButtonElement, conversa: string): void {
  f7.dialog
    .create({
      title: 'Desbloquear?',
      text: 'Quem iniciou esta conversa poderá voltar a mandar mensagens para você.',
      destroyOnClose: true,
      buttons: [
        { text: 'Cancelar' },
        {
          text: 'Desbloquear',
          strong: true,
          onClick: () => {
            control.disabled = true;
            control.textContent = 'Desbloqueando…';
            // The row goes once the server has removed the block.
            desbloquear({ conversa }).catch((err) => {
              control.disabled = false;
              control.textContent = 'Desbloquear';
              f7.dialog.alert(
                refusalText(err, 'Não foi possível desbloquear agora. Tente de novo.'),
                'Não foi possível',
              );
            });
          },
        },
      ],
    })
    .open();
}
