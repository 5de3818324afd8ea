/**
 * Rates in fixed windows, kept under `limites/<uid>` where no device reads or writes. Each kind is counted for
 * the user it names: the sender of a message, the starter and the owner of a new conversation, a reporter.
 */
import { isRecord } from './requests.ts';
import { CallError, type Services } from './services.ts';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/** Far above what anyone typing by hand reaches, or any honest owner receives. */
export const LIMITS = {
  mensagens: {
    max: 60,
    windowMs: 60_000,
    message: 'Você enviou muitas mensagens em pouco tempo. Espere um minuto e tente de novo.',
  },
  conversas: {
    max: 20,
    windowMs: HOUR,
    message: 'Você começou muitas conversas na última hora. Tente de novo mais tarde.',
  },
  conversasDia: {
    max: 50,
    windowMs: DAY,
    message: 'Você começou muitas conversas hoje. Tente de novo amanhã.',
  },
  /** New conversations that one owner receives, whoever starts them. */
  recebidas: {
    max: 30,
    windowMs: HOUR,
    message: 'Esta pessoa recebeu muitas conversas novas agora. Tente de novo mais tarde.',
  },
  recebidasDia: {
    max: 100,
    windowMs: DAY,
    message: 'Esta pessoa recebeu muitas conversas novas agora. Tente de novo mais tarde.',
  },
  denuncias: {
    max: 20,
    windowMs: DAY,
    message: 'Você fez muitas denúncias hoje. Tente de novo amanhã.',
  },
} as const;

export type LimitKind = keyof typeof LIMITS;

/** What one spending counted, so that it can be given back: each kind's window start. */
export type Spent = { uid: string; windows: Partial<Record<LimitKind, number>> };

const windowOf = (record: Record<string, unknown>, kind: LimitKind) => {
  const used = isRecord(record[kind]) ? (record[kind] as Record<string, unknown>) : {};
  return {
    start: typeof used.inicio === 'number' ? used.inicio : 0,
    count: typeof used.n === 'number' ? used.n : 0,
  };
};

/**
 * Counts one use of each rate in `kinds` for `uid`, or refuses when one of them is spent; a refusal counts
 * none of them. List the longest window first: when several are spent, its answer is the one that holds.
 */
export async function spend(s: Services, uid: string, kinds: readonly LimitKind[]): Promise<Spent> {
  const now = (s.now ?? Date.now)();
  let refused = null as LimitKind | null;
  let windows: Spent['windows'] = {};
  const counted = s.store.transaction(`limites/${uid}`, (current) => {
    refused = null;
    windows = {};
    const next: Record<string, unknown> = isRecord(current) ? { ...current } : {};
    for (const kind of kinds) {
      const { start, count } = windowOf(next, kind);
      const fresh = now - start >= LIMITS[kind].windowMs;
      if (!fresh && count >= LIMITS[kind].max) {
        refused = kind;
        return undefined;
      }
      next[kind] = fresh ? { inicio: now, n: 1 } : { inicio: start, n: count + 1 };
      windows[kind] = fresh ? now : start;
    }
    return next;
  });
  // A store that fails here fails the call with an answer that asks for a retry.
  await counted.catch((err) => {
    s.log(`limites: rate window not counted: ${(err as Error)?.message ?? String(err)}`);
    throw new CallError('unavailable', 'Não foi possível enviar agora. Tente de novo.');
  });
  if (refused) throw new CallError('resource-exhausted', LIMITS[refused].message);
  return { uid, windows };
}

/** Gives back what `spend` counted, in the windows it counted in; a window opened since is left as it is. */
export async function refund(s: Services, spent: Spent): Promise<void> {
  await s.store.transaction(`limites/${spent.uid}`, (current) => {
    if (!isRecord(current)) return undefined;
    const next: Record<string, unknown> = { ...current };
    for (const [kind, inicio] of Object.entries(spent.windows) as [LimitKind, number][]) {
      const { start, count } = windowOf(next, kind);
      if (start === inicio && count > 0) next[kind] = { inicio, n: count - 1 };
    }
    return next;
  });
}
