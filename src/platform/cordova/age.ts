/**
 * The phone's age check. No age-assurance service is wired in yet, so it trusts the declared date as the
 * browser does; a provider's SDK (the store's age signals, a document check) takes its place here.
 */
import { createDeclaredAgeCheck } from '../browser/age.ts';
import type { AgeCheck } from '../types.ts';

export function createCordovaAgeCheck(): AgeCheck {
  return createDeclaredAgeCheck();
}
