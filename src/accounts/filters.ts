/**
 * The settings screen's part on what reaches the owner: the language filter on or off, who may start a
 * conversation with him, and his own blocked words. All of it is his own record, `filtros/<uid>`, which
 * server code reads at each message; the rules keep its shape (100 slots, 60 characters a word).
 */
import { onValue, ref, remove, set } from 'firebase/database';
import { database } from '../data/firebase.ts';

export const MAX_WORDS = 100;
export const MAX_WORD_LENGTH = 60;
export const QUEM_PODE = ['todos', 'verificados', 'antigos'] as const;
export type QuemPode = (typeof QUEM_PODE)[number];

export const WORD_EMPTY = 'Digite uma palavra ou frase.';
export const WORD_TOO_LONG = `Use no máximo ${MAX_WORD_LENGTH} caracteres.`;
export const WORD_REPEATED = 'Essa palavra já está na sua lista.';
export const WORDS_FULL = `Sua lista já tem ${MAX_WORDS} palavras. Remova uma para adicionar outra.`;
export const FILTER_SAVE_FAILED = 'Não foi possível salvar agora. Tente de novo em instantes.';

/** `filtros/<uid>` as the owner writes it; anything may be missing. */
export interface FilterRecord {
  linguagem?: unknown;
  quemPode?: unknown;
  palavras?: Record<string, unknown> | null;
}

const plain = (word: string) =>
  word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

/** The stored words in slot order, as [slot, word]. */
export function storedWords(record: FilterRecord | null): [string, string][] {
  const words = record?.palavras ?? {};
  return Object.entries(words)
    .filter((e): e is [string, string] => /^p[0-9]{2}$/.test(e[0]) && typeof e[1] === 'string')
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** Why `word` can't be added to `words`, or null. Capitals, accents and spacing don't make a new word. */
export function wordProblem(word: string, words: [string, string][]): string | null {
  const trimmed = word.trim();
  if (trimmed === '') return WORD_EMPTY;
  if (trimmed.length > MAX_WORD_LENGTH) return WORD_TOO_LONG;
  if (words.some(([, w]) => plain(w) === plain(trimmed))) return WORD_REPEATED;
  if (words.length >= MAX_WORDS) return WORDS_FULL;
  return null;
}

/** The first free slot, `p00` to `p99`. */
export function freeSlot(words: [string, string][]): string | null {
  const taken = new Set(words.map(([slot]) => slot));
  for (let i = 0; i < MAX_WORDS; i++) {
    const slot = `p${String(i).padStart(2, '0')}`;
    if (!taken.has(slot)) return slot;
  }
  return null;
}

export const quemPodeOf = (record: FilterRecord | null): QuemPode =>
  QUEM_PODE.includes(record?.quemPode as QuemPode) ? (record?.quemPode as QuemPode) : 'verificados';

/** Binds the section and keeps it in step with the stored record; returns what ends it. */
export function bindFilterSettings(page: HTMLElement, uid: string): () => void {
  const section = page.querySelector<HTMLElement>('.filtro-config');
  if (!section) return () => {};
  const at = (path = '') => ref(database(), `filtros/${uid}${path}`);
  const language = section.querySelector<HTMLInputElement>('input[name="linguagem"]');
  const choice = section.querySelector<HTMLSelectElement>('select[name="quemPode"]');
  const form = section.querySelector<HTMLFormElement>('.filtro-palavra');
  const field = form?.querySelector<HTMLInputElement>('input[name="palavra"]') ?? null;
  const list = section.querySelector<HTMLElement>('.filtro-palavras');
  const count = section.querySelector<HTMLElement>('.filtro-contagem');
  const alert = section.querySelector<HTMLElement>('.filtro-erro');
  let words: [string, string][] = [];

  const failed = () => {
    if (alert) alert.textContent = FILTER_SAVE_FAILED;
  };
  const say = (text: string) => {
    if (alert) alert.textContent = text;
  };

  language?.addEventListener('change', () => {
    say('');
    set(at('/linguagem'), language.checked).catch(failed);
  });
  choice?.addEventListener('change', () => {
    say('');
    set(at('/quemPode'), choice.value).catch(failed);
  });
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    if (!field) return;
    const problem = wordProblem(field.value, words);
    const slot = freeSlot(words);
    if (problem || !slot) {
      say(problem ?? WORDS_FULL);
      return;
    }
    say('');
    const word = field.value.trim().replace(/\s+/g, ' ');
    field.value = '';
    set(at(`/palavras/${slot}`), word).catch(failed);
  });
  list?.addEventListener('click', (ev) => {
    const control =
      ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('.filtro-remover') : null;
    const slot = control?.closest<HTMLElement>('[data-slot]')?.dataset.slot;
    if (!control || !slot) return;
    control.disabled = true;
    remove(at(`/palavras/${slot}`)).catch(() => {
      control.disabled = false;
      failed();
    });
  });

  const render = (record: FilterRecord | null) => {
    if (language) language.checked = record?.linguagem !== false;
    if (choice) choice.value = quemPodeOf(record);
    words = storedWords(record);
    if (count) count.textContent = `${words.length} de ${MAX_WORDS}`;
    list?.replaceChildren(
      ...words.map(([slot, word]) => {
        const row = document.createElement('li');
        row.className = 'item-content';
        row.dataset.slot = slot;
        const inner = row.appendChild(document.createElement('div'));
        inner.className = 'item-inner';
        const title = inner.appendChild(document.createElement('div'));
        title.className = 'item-title filtro-texto';
        title.textContent = word;
        const after = inner.appendChild(document.createElement('div'));
        after.className = 'item-after';
        const button = after.appendChild(document.createElement('button'));
        button.type = 'button';
        button.className = 'button button-tonal filtro-remover';
        button.textContent = 'Remover';
        button.setAttribute('aria-label', `Remover “${word}”`);
        return row;
      }),
    );
  };
  return onValue(
    at(),
    (snap) => render(snap.val() as FilterRecord | null),
    () => render(null),
  );
}
