import type { Share } from '../types.ts';

/** cordova-plugin-x-socialsharing, as `window.plugins.socialsharing`. */
interface SocialSharing {
  shareWithOptions(
    options: { message?: string; subject?: string; url?: string; chooserTitle?: string },
    onSuccess: (result: { completed?: boolean }) => void,
    onError: (message: unknown) => void,
  ): void;
}

/**
 * The phone's share sheet. The link is the App Link host's, which opens the app where it is installed and
 * the hosted site elsewhere.
 */
export function createCordovaShare(appLinkHost: string, win: Window = window): Share {
  return {
    profileLink(username) {
      return `https://${appLinkHost}/u/${encodeURIComponent(username)}`;
    },
    share({ title, text, url }) {
      const plugin = (win as unknown as { plugins?: { socialsharing?: SocialSharing } }).plugins
        ?.socialsharing;
      if (!plugin) return Promise.resolve('unavailable');
      return new Promise((resolve) => {
        plugin.shareWithOptions(
          { message: text, subject: title, url, chooserTitle: title },
          // Android tells no completion for most apps: a sheet that was shown counts as shared.
          () => resolve('shared'),
          () => resolve('unavailable'),
        );
      });
    },
  };
}
