import type { Share } from '../types.ts';

/**
 * The Web Share API where the browser has it. A browser without it, or one that refuses this share (no user
 * gesture left, a desktop without a share target), is 'unavailable': the caller copies the link instead.
 */
export function createBrowserShare(win: Window = window): Share {
  return {
    profileLink(username) {
      // Beside the page, so that a build served below a folder links into that folder.
      return new URL(`u/${encodeURIComponent(username)}`, win.document.baseURI).href;
    },
    async share(data) {
      const nav = win.navigator;
      if (typeof nav.share !== 'function' || nav.canShare?.(data) === false) return 'unavailable';
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing else to offer.
        return (error as { name?: string }).name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
  };
}
