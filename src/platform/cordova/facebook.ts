import type { AppConfig } from '../../config.ts';
import { CredentialStoreUnavailable, type FacebookLogin } from '../types.ts';
import { createCordovaCredentialStore } from './credentials.ts';

/** The native Facebook login plugin (cordova-plugin-facebook-connect); its app id is set when the app is built. */
interface FacebookConnectPlugin {
  login(
    permissions: string[],
    ok: (response: { authResponse?: { accessToken?: string } }) => void,
    fail: (error: unknown) => void,
  ): void;
}

const GRAPH = 'https://graph.facebook.com';
/** The token of a finished login, held in secure storage until the next start takes it. */
const PENDING_KEY = 'FacebookPendingToken';

function plugin(): FacebookConnectPlugin {
  const found = (globalThis as { facebookConnectPlugin?: FacebookConnectPlugin }).facebookConnectPlugin;
  if (!found) throw new Error('Facebook login plugin not installed');
  return found;
}

/**
 * Facebook login through the native plugin: the login resolves in place with the access token, which is kept
 * for the next start (the app reloads after a sign-in); the Graph request goes to the real Graph API.
 */
export function createCordovaFacebookLogin(config: AppConfig): FacebookLogin {
  const pending = createCordovaCredentialStore();
  return {
    // A local build keeps the button, for the plugin a test or a developer's device provides.
    available: config.facebookAppId !== null || config.backendOrigin !== null,
    async signInWithRedirect(scopes) {
      // Where the token could not be kept, the login is refused before the user goes through Facebook's.
      await pending.get(PENDING_KEY);
      const accessToken = await new Promise<string>((resolve, reject) => {
        plugin().login(
          ['public_profile', ...scopes],
          (response) => {
            const token = response?.authResponse?.accessToken;
            if (token) resolve(token);
            else reject(new Error('Facebook login gave no access token'));
          },
          reject,
        );
      });
      await pending.set(PENDING_KEY, accessToken);
    },

    async takeRedirectResult() {
      // Nothing can be pending where nothing could be kept.
      const accessToken = await pending.get(PENDING_KEY).catch((error) => {
        if (error instanceof CredentialStoreUnavailable) return null;
        throw error;
      });
      if (!accessToken) return null;
      await pending.set(PENDING_KEY, '');
      return { accessToken };
    },

    async permissions(accessToken) {
      const url = new URL('/me/permissions', GRAPH);
      url.searchParams.set('access_token', accessToken);
      const answer = await fetch(url);
      return answer.json();
    },
  };
}
