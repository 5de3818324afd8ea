/** A Facebook stand-in for service tests: tokens are handed out directly, no dialog. */
import { randomBytes } from 'node:crypto';
import type { FacebookPerson, FacebookService } from '../server/facebook/service.ts';

export interface FakeFacebook extends FacebookService {
  /** A token for a new test person with this profile. */
  issue(person: Omit<FacebookPerson, 'id'>): string;
}

export function fakeFacebook(): FakeFacebook {
  const people = new Map<string, FacebookPerson>();
  let next = 100000;
  return {
    handle: () => false,
    personForToken: (token) => people.get(token) ?? null,
    issue(person) {
      const token = randomBytes(16).toString('hex');
      people.set(token, { id: String(next++), ...person });
      return token;
    },
  };
}
