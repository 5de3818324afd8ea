import type { AppConfig } from '../../config.ts';
import type { FacebookLogin } from '../types.ts';

/** Facebook login through the native plugin (filled by the Facebook work). */
export function createCordovaFacebookLogin(_config: AppConfig): FacebookLogin {
  return {
    signInWithRedirect: async () => {},
    takeRedirectResult: async () => null,
    permissions: async () => ({}),
  };
}
