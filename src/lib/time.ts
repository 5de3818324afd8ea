/**
 * When a message was written, as the phone's clock and time zone put it, in Brazilian Portuguese. Plain
 * functions of a timestamp and "now"; the zone is the device's unless one is given.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: 'hora' | 'data', timeZone?: string): Intl.DateTimeFormat {
  const id = `${kind} ${timeZone ?? ''}`;
  let made = formatters.get(id);
  if (!made) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'hora'
        ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
        : { day: '2-digit', month: '2-digit', year: 'numeric' };
    made = new Intl.DateTimeFormat('pt-BR', { ...options, timeZone });
    formatters.set(id, made);
  }
  return made;
}

/** A stored timestamp: milliseconds since the epoch, within what a date can hold; anything else shows no time. */
export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 8.64e15;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05". */
export function hora(at: number, timeZone?: string): string {
  // The device's own zone from the date itself: a first `Intl.DateTimeFormat` costs tens of milliseconds on
  // a phone, paid by the first screen that shows a time.
  if (timeZone === undefined) {
    const d = new Date(at);
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  return formatter('hora', timeZone).format(at);
}

/** The calendar day of `at` in the zone, as "2025-03-09": equal for two instants of the same day. */
export function diaDe(at: number, timeZone?: string): string {
  if (timeZone === undefined) {
    const d = new Date(at);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }
  const parts = formatter('data', timeZone).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The calendar day before `dia`, whatever the length of that day in the zone (summer time). */
function vespera(dia: string): string {
  const [y, m, d] = dia.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** The day line of a conversation: "Hoje", "Ontem", else "09/03/2025". */
export function rotuloDoDia(at: number, now: number, timeZone?: string): string {
  const dia = diaDe(at, timeZone);
  const hoje = diaDe(now, timeZone);
  if (dia === hoje) return 'Hoje';
  if (dia === vespera(hoje)) return 'Ontem';
  const [y, m, d] = dia.split('-');
  return `${d}/${m}/${y}`;
}

/** The time of a list row: the hour today, "Ontem", else the date. */
export function quandoNaLista(at: number, now: number, timeZone?: string): string {
  const dia = rotuloDoDia(at, now, timeZone);
  return dia === 'Hoje' ? hora(at, timeZone) : dia;
}
