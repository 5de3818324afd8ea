import { describe, expect, it } from 'vitest';
import { createCordovaAgeCheck } from '../cordova/age.ts';
import { createDeclaredAgeCheck } from './age.ts';

/** Noon, local time, on `day`: the check counts the device's own calendar day. */
const at = (day: string) => () => new Date(`${day}T12:00:00`);

describe('the declared-date age check', () => {
  it.each([
    // [today, declared, age, band]
    ['2026-06-15', '2013-06-15', 13, 'adolescente'], // the 13th birthday itself
    ['2026-06-15', '2013-06-16', 12, 'menor13'], // one day short
    ['2026-06-15', '2008-06-15', 18, 'adulto'],
    ['2026-06-15', '2008-06-16', 17, 'adolescente'],
    ['2026-02-28', '2008-02-29', 17, 'adolescente'], // born on 29 February: older on 1 March
    ['2026-03-01', '2008-02-29', 18, 'adulto'],
    ['2026-06-15', '2026-06-15', 0, 'menor13'], // born today
  ])('on %s, born %s: %i years, %s', async (today, declared, idade, faixa) => {
    expect(await createDeclaredAgeCheck(at(today)).check(declared)).toEqual({
      idade,
      faixa,
      verificada: false,
    });
  });

  it.each([
    '2026-06-16', // tomorrow
    '2023-02-29', // no such day
    '2020-04-31',
    '2020-00-10',
    '1900-01-01', // older than anyone
    '15/06/2000',
    '2000-6-15',
    '',
  ])('gives nothing for %j', async (declared) => {
    expect(await createDeclaredAgeCheck(at('2026-06-15')).check(declared)).toBeNull();
  });

  it('is what the phone uses too, trusting the date as it is', async () => {
    const answer = await createCordovaAgeCheck().check('1990-01-01');
    expect(answer).toMatchObject({ faixa: 'adulto', verificada: false });
  });
});
