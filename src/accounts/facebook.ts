/** Facebook sign-in by redirect and the handling of its result at the next start. */
import type { Platform } from '../platform/types.ts';

/** The login screen's Facebook button: leave for Facebook asking for "user_friends". */
export async function startFacebookSignIn(_platform: Platform): Promise<void> {}

/** Asked once per start, at document ready: takes up a finished redirect sign-in. */
export async function handleRedirectResult(_platform: Platform): Promise<void> {}
