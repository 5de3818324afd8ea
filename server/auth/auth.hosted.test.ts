/**
 * The accounts contract against a real Firebase project, when one is configured:
 * `FIREBASE_API_KEY=... FIREBASE_PROJECT_ID=... npx vitest run server/auth/auth.hosted.test.ts`
 * (e-mail/password sign-in enabled). Without those settings every case is skipped.
 */
import { describe, it } from 'vitest';
import { runAuthContract } from '../../test/auth.contract.ts';

const apiKey = process.env.FIREBASE_API_KEY;
const projectId = process.env.FIREBASE_PROJECT_ID;

if (apiKey && projectId) {
  const noFacebook = 'needs a Facebook test user token from the Graph API, not available to this suite';
  runAuthContract(
    () => ({
      config: { apiKey, projectId, authDomain: `${projectId}.firebaseapp.com` },
      connect: () => {},
      facebookToken: () => Promise.reject(new Error(noFacebook)),
      refusedFacebookToken: async () => 'not-a-facebook-token',
    }),
    { 'facebook new and returning user': noFacebook },
  );
} else {
  describe('accounts contract on a real Firebase project', () => {
    it.skip('set FIREBASE_API_KEY and FIREBASE_PROJECT_ID to run it', () => {});
  });
}
