/** The age check of a device that has nothing better than the user's word: it trusts the declared date. */
import { type AgeBand, ageOn, bandOf, localDay } from '../../../common/age.ts';
import type { AgeCheck, AgeResult } from '../types.ts';

export function createDeclaredAgeCheck(now: () => Date = () => new Date()): AgeCheck {
  return {
    async check(nascimento: string): Promise<AgeResult | null> {
      const idade = ageOn(nascimento, localDay(now()));
      if (idade === null) return null;
      const faixa: AgeBand = bandOf(idade);
      return { idade, faixa, verificada: false };
    },
  };
}
