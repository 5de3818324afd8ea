/**
 * The accounts contract against Firebase's own Auth emulator, the same cases that the local backend passes
 * (server/auth/auth.test.ts). What the emulator lacks of the hosted service is skipped with its reason, and
 * listed in the README.
 */
import { connectAuthEmulator } from 'firebase/auth';
import { afterAll, beforeAll, expect } from 'vitest';
import { runAuthContract } from './auth.contract.ts';
import { type RunningEmulators, startEmulators } from './firebase-emulators.ts';

let emulators: RunningEmulators;

beforeAll(async () => {
  emulators = await startEmulators({ only: ['auth'] });
  // As a hosted project made since 2023 is: e-mail enumeration protection on, which the emulator has off.
  const reply = await fetch(`${emulators.authUrl}/emulator/v1/projects/${emulators.projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  expect(reply.status).toBe(200);
}, 150_000);
afterAll(() => emulators?.stop());

runAuthContract(
  () => ({
    config: { apiKey: 'demo-api-key', projectId: emulators.projectId },
    connect: (auth) => connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true }),
    // The emulator takes a test person's claims written out as JSON in place of a token from Facebook.
    facebookToken: async (person) =>
      JSON.stringify({ sub: `fb-${person.name.replace(/\W/g, '')}-${Date.now()}`, ...person }),
    refusedFacebookToken: async () => 'not-a-facebook-token',
  }),
  {
    'malformed e-mail at sign-in':
      'with enumeration protection on, the emulator answers a malformed address as a wrong password',
    'profile field cleared with null':
      'the emulator refuses a null photoUrl, which the SDK sends to clear it (the app never clears a field)',
    'new token after a profile update':
      'the emulator answers a profile update without a new ID token; the hosted service sends one',
    'facebook refused token':
      'the emulator checks no token with Facebook: it refuses one that is not JSON claims with an error of its own',
  },
);
