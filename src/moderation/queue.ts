/** The moderation queue's fields, made from stored records: plain functions of the records and "now". */
import type { StreamRecord, UserRecord } from '../data/records.ts';
import { rotuloDaCategoria } from '../data/reports.ts';
import { hora, isTime, rotuloDoDia } from '../lib/time.ts';

/** `denuncias/<id>` as devices write it and server code marks it handled. */
export interface ReportRecord {
  usuario?: unknown;
  conversa?: unknown;
  categoria?: unknown;
  motivo?: unknown;
  createdAt?: unknown;
  estado?: unknown;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long a report has waited: "há 5 min", "há 3 h", "há 2 dias". */
export function espera(at: number, now: number): string {
  const waited = now - at;
  if (waited < MINUTE) return 'há menos de 1 min';
  if (waited < HOUR) return `há ${Math.floor(waited / MINUTE)} min`;
  if (waited < DAY) return `há ${Math.floor(waited / HOUR)} h`;
  const days = Math.floor(waited / DAY);
  return `há ${days} ${days === 1 ? 'dia' : 'dias'}`;
}

/** When a report was made: "Hoje, 14:05", "Ontem, 09:30", "09/03/2025, 14:05". */
export function feitaEm(at: number, now: number, timeZone?: string): string {
  return `${rotuloDoDia(at, now, timeZone)}, ${hora(at, timeZone)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface ReportCard {
  id: string;
  conversa: string;
  categoria: string;
  motivo: string;
  /** When it was made and how long ago, as shown; the stored time for the machine-readable date. */
  feita: string;
  espera: string;
  momento: string;
  criada: number | null;
}

export function reportCard(id: string, record: ReportRecord, now: number): ReportCard {
  const at = isTime(record.createdAt) ? record.createdAt : null;
  return {
    id,
    conversa: text(record.conversa),
    categoria: rotuloDaCategoria(record.categoria),
    motivo: text(record.motivo).trim(),
    feita: at === null ? '' : feitaEm(at, now),
    espera: at === null ? '' : espera(at, now),
    momento: at === null ? '' : new Date(at).toISOString(),
    criada: at,
  };
}

/** A person as the moderator sees them: display name and @user name, and whether deactivated. */
export function personLine(record: UserRecord | null): { nome: string; desativado: boolean } {
  const nome = text(record?.nome);
  const username = text(record?.username);
  const parts = [nome, username ? `@${username}` : ''].filter(Boolean).join(' ');
  return { nome: parts || 'Sem nome (conta removida)', desativado: record?.desativado === true };
}

/** How many owners have blocked the starter, from `moderacao/sinalizados/<starter>`. */
export function blockedByCount(sinalizados: unknown): number {
  if (typeof sinalizados !== 'object' || sinalizados === null) return 0;
  return Object.values(sinalizados).filter((v) => v === true).length;
}

/** What the queue says of how many of a starter's messages the filter held (`moderacao/filtradas/<uid>`). */
export function heldLine(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '';
  return count === 1
    ? 'Quem iniciou teve 1 mensagem retida pelo filtro.'
    : `Quem iniciou teve ${count} mensagens retidas pelo filtro.`;
}

/** From how many owners' blocks a starter is flagged in the queue. */
export const FLAG_AT = 2;

export interface MessageLine {
  lado: string;
  classe: 'dono' | 'anonimo' | 'aviso';
  mensagem: string;
  quando: string;
}

/** One stream's records in key order (their time order) as the queue lists them. */
export function messageLines(records: Record<string, StreamRecord> | null, now: number): MessageLine[] {
  return Object.keys(records ?? {})
    .sort()
    .map((key) => (records as Record<string, StreamRecord>)[key] ?? {})
    .map((record): MessageLine => {
      const at = record.createdAt;
      const quando = isTime(at) ? feitaEm(at, now) : '';
      if (record.sistema)
        return { lado: '', classe: 'aviso', mensagem: 'A conversa se tornou privada', quando };
      const dono = record.lado === 'dono';
      return {
        lado: dono ? 'Dono' : 'Anônimo',
        classe: dono ? 'dono' : 'anonimo',
        mensagem: text(record.mensagem),
        quando,
      };
    });
}
