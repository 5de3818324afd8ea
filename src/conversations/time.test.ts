import { afterEach, describe, expect, it } from 'vitest';
import { hora, isTime, quandoNaLista, rotuloDoDia } from '../lib/time.ts';
import { receivedRow, startedRow } from './rows.ts';

const SP = 'America/Sao_Paulo';
const NY = 'America/New_York';
const at = (iso: string) => Date.parse(iso);

describe('the hour of a message, in the zone of the phone', () => {
  it.each([
    ['afternoon in São Paulo', '2025-03-09T17:05:00Z', SP, '14:05'],
    ['five past midnight is 00:05, never 24:05', '2025-03-10T03:05:00Z', SP, '00:05'],
    ['the same instant in Tokyo', '2025-03-09T17:05:00Z', 'Asia/Tokyo', '02:05'],
    ['a zone with half hours', '2025-03-09T17:05:00Z', 'Asia/Kolkata', '22:35'],
  ])('%s', (_why, instant, zone, shown) => {
    expect(hora(at(instant), zone)).toBe(shown);
  });
});

describe('the day line', () => {
  it.each([
    ['earlier the same day', '2025-03-09T12:00:00-03:00', '2025-03-09T23:59:00-03:00', SP, 'Hoje'],
    [
      'a minute before midnight, seen after it',
      '2025-03-08T23:59:00-03:00',
      '2025-03-09T00:01:00-03:00',
      SP,
      'Ontem',
    ],
    ['two days back', '2025-03-07T23:59:00-03:00', '2025-03-09T00:01:00-03:00', SP, '07/03/2025'],
    // 02:00 UTC is the next day in UTC, still the evening before in São Paulo.
    ["the phone's day, not the UTC one", '2025-03-09T02:00:00Z', '2025-03-09T20:00:00-03:00', SP, 'Ontem'],
    ['across the new year', '2024-12-31T23:50:00-03:00', '2025-01-01T00:10:00-03:00', SP, 'Ontem'],
    // 9 March 2025 has 23 hours in New York: "yesterday" is the calendar day, not 24 hours back.
    ['after a day of 23 hours', '2025-03-09T00:30:00-05:00', '2025-03-10T00:10:00-04:00', NY, 'Ontem'],
    ['before a day of 23 hours', '2025-03-08T23:30:00-05:00', '2025-03-10T00:10:00-04:00', NY, '08/03/2025'],
    // A phone whose clock is behind the server's: a date, never "Hoje" for tomorrow.
    [
      "a message from the phone's tomorrow",
      '2025-03-10T10:00:00-03:00',
      '2025-03-09T22:00:00-03:00',
      SP,
      '10/03/2025',
    ],
  ])('%s', (_why, message, now, zone, shown) => {
    expect(rotuloDoDia(at(message), at(now), zone)).toBe(shown);
  });
});

describe('the time of a list row', () => {
  const now = at('2025-03-09T20:00:00-03:00');
  it.each([
    ['today: the hour', '2025-03-09T08:15:00-03:00', '08:15'],
    ['yesterday', '2025-03-08T21:00:00-03:00', 'Ontem'],
    ['older: the date', '2025-02-28T21:00:00-03:00', '28/02/2025'],
  ])('%s', (_why, message, shown) => {
    expect(quandoNaLista(at(message), now, SP)).toBe(shown);
  });

  it.each([
    ['a number of milliseconds', 0, true],
    ['a text', '1741550400000', false],
    ['not a number', Number.NaN, false],
    ['beyond any date', 1e20, false],
    ['absent', undefined, false],
  ])('a stored time that is %s is shown: %s', (_why, value, shown) => {
    expect(isTime(value)).toBe(shown);
  });

  it('rows carry the last message time as shown and as a date; an entry without one shows none', () => {
    const last = Date.now() - 60_000;
    for (const row of [
      receivedRow('o', 'k', { referencia: 'oi', ultimaEm: last }),
      startedRow('k', { nome: 'Ana', ultimaEm: last }),
    ]) {
      expect(row.quando).toBe(quandoNaLista(last, Date.now()));
      expect(row.momento).toBe(new Date(last).toISOString());
    }
    for (const ultimaEm of [undefined, 'ontem', 1e20]) {
      expect(receivedRow('o', 'k', { ultimaEm })).toMatchObject({ quando: '', momento: '' });
      expect(startedRow('k', { ultimaEm })).toMatchObject({ quando: '', momento: '' });
    }
  });
});

describe("the phone's own zone, read from the date itself", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });
  const instants = [
    '2025-03-09T17:05:00Z',
    '2025-03-10T03:05:00Z',
    '2025-03-09T06:30:00Z',
    '2024-12-31T23:50:00Z',
    '2025-11-02T05:59:00Z',
  ].map(at);
  it.each([SP, NY, 'Asia/Kolkata', 'Pacific/Chatham', 'UTC'])('says what the zone %s says', (zone) => {
    process.env.TZ = zone;
    const now = at('2025-03-10T12:00:00Z');
    for (const instant of instants) {
      expect(hora(instant)).toBe(hora(instant, zone));
      expect(rotuloDoDia(instant, now)).toBe(rotuloDoDia(instant, now, zone));
      expect(quandoNaLista(instant, now)).toBe(quandoNaLista(instant, now, zone));
    }
  });
});
