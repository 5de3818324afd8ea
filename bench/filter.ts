/**
 * The language filter: its check alone with a 2,000-entry list and an owner's 100 words, over messages of
 * chat length and of the longest length, and a starter's reply through server code's `enviarMensagem` on an
 * in-memory store with the filter beside the same send with a filter that holds nothing.
 */
import { enviarMensagem } from '../functions/src/conversas.ts';
import { type Filtro, type OwnerFilter, WordFilter } from '../functions/src/filtro.ts';
import { pushKey } from '../functions/src/keys.ts';
import { EXCECOES, PALAVRAS } from '../functions/src/palavras.ts';
import { memoryStore, quietServices } from '../test/memory-store.ts';
import { latencies, now, type Print, progress, row } from './common.ts';

const LIST = 2000;
const OWNER_WORDS = 100;
const CHECKS = 20_000;
const SENDS = 2000;

/** Made-up entries past the project's own, words and phrases alike, to reach the list's size. */
function bigList(): string[] {
  const out = [...PALAVRAS];
  for (let i = 0; out.length < LIST; i++)
    out.push(i % 3 === 0 ? `palavra${i} composta${i}` : i % 5 === 0 ? `raiz${i}*` : `termo${i}x`);
  return out;
}

const SAMPLES = [
  'oi, tudo bem? vi seu perfil e achei muito legal o que você escreveu sobre a viagem',
  'você é uma idiota e todo mundo sabe disso',
  'p.u.t.a que pariu, que dia feeeeio hoje kkkkk',
  'qual é a sua música favorita? a minha muda toda semana 😂',
  'manda nudes',
  'amanhã tem prova de matemática, você estudou? eu não sei nada de trigonometria',
];

function sampleText(i: number, long: boolean): string {
  const base = SAMPLES[i % SAMPLES.length];
  return long ? `${base} `.repeat(Math.ceil(4000 / (base.length + 1))).slice(0, 4000) : `${base} ${i}`;
}

export async function filterBench(print: Print): Promise<void> {
  progress('filter: compiling the list');
  const filter = new WordFilter(bigList(), EXCECOES);
  const owner: OwnerFilter = {
    linguagem: true,
    quemPode: 'verificados',
    palavras: Array.from({ length: OWNER_WORDS }, (_, i) =>
      i % 4 === 0 ? `frase ${i} dele` : `palavra${i}dele`,
    ),
  };
  print('Language filter (2,000-entry list, 100 owner words)');
  for (const long of [false, true]) {
    const times: number[] = [];
    for (let i = 0; i < CHECKS / (long ? 10 : 1); i++) {
      const text = sampleText(i, long);
      const t0 = now();
      filter.decide(text, owner);
      times.push(now() - t0);
    }
    print(row(long ? 'check, 4,000-character message' : 'check, chat-length message', latencies(times)));
  }

  // The same reply sent with the filter and with one that holds nothing, alternating, on one store.
  const none: Filtro = { check: async () => null };
  const store = memoryStore();
  const palavras = Object.fromEntries(owner.palavras.map((w, i) => [`p${String(i).padStart(2, '0')}`, w]));
  await store.update({ 'users/dono': { nome: 'Dona' }, 'filtros/dono': { palavras } });
  const caller = { uid: 'quem', admin: false, emailVerified: true };
  const conversa = pushKey(Date.now());
  const base = quietServices(store);
  await enviarMensagem({ ...base, filtro: none }, caller, { dono: 'dono', conversa, mensagem: 'Oi' });
  const withFilter = { ...base, filtro: filter };
  const without = { ...base, filtro: none };
  const timed: Record<'with' | 'without', number[]> = { with: [], without: [] };
  // The sender's rate window would refuse most of these: it is cleared before each.
  for (let i = 0; i < SENDS; i++) {
    const which = i % 2 === 0 ? 'with' : 'without';
    await store.update({ 'limites/quem': null });
    const t0 = now();
    await enviarMensagem(which === 'with' ? withFilter : without, caller, {
      dono: 'dono',
      conversa,
      mensagem: SAMPLES[(i >> 1) % SAMPLES.length].replace('idiota', 'pessoa'),
    });
    timed[which].push(now() - t0);
  }
  print(row("starter's reply through enviarMensagem, with the filter", latencies(timed.with)));
  print(row("starter's reply through enviarMensagem, without it", latencies(timed.without)));
}
