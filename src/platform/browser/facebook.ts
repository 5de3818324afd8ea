import type { AppConfig } from '../../config.ts';
import type { FacebookLogin } from '../types.ts';

/** Facebook login through the local stand-in's dialog (filled by the Facebook work). */
export function createBrowserFacebookLogin(_config: AppConfig): FacebookLogin {
  return {
    signInWithRedirect: async () => {},
    takeRedirectResult: async () => null,
    permissions: async () => ({}),
  };
}
