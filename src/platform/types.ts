/** What only a phone has, each behind one small interface; the browser and phone implementations fill them. */
import type { AgeBand } from '../../common/age.ts';

export type { AgeBand };

/** Device lifecycle. `onDeviceReady` also reaches a handler subscribed after the device became ready. */
export interface DeviceEvents {
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Each https link of the App Link host that opened the app (or reached it while open), as parsed. */
  onDeepLink(handler: (link: DeepLink) => void): void;
}

/** An App Link that opened the app: its path (`/u/ana`) and its fragment without the "#" (`u/ana`), each maybe "". */
export interface DeepLink {
  path: string;
  fragment: string;
}

/** How a share ended: the system's sheet was shown (and used or dismissed), or it can't be had here. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system's share sheet: the Web Share API in a browser, the phone's own sheet through a plugin. */
export interface Share {
  /** The address that opens `username`'s profile: this site's `/u/<name>` in a browser, the App Link's on a phone. */
  profileLink(username: string): string;
  /** Offers `text` and `url` to the other apps; 'unavailable' when there is no sheet, so the caller copies instead. */
  share(data: { title: string; text: string; url: string }): Promise<ShareOutcome>;
}

/** The in-app browser: `install` makes it take over the page's window-opening function. */
export interface InAppBrowser {
  install(): void;
}

/**
 * Protected credential storage (the browser keeps values encrypted with a non-extractable key). On a phone
 * that can't protect them, both calls reject with `CredentialStoreUnavailable`.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The phone can't protect stored credentials: an Android phone without a screen lock (PIN, pattern or
 * password) has no key to seal them with. Setting a screen lock and trying again is the way out.
 */
export class CredentialStoreUnavailable extends Error {
  override readonly name = 'CredentialStoreUnavailable';
  constructor(options?: ErrorOptions) {
    super('protected storage needs a screen lock on this device', options);
  }
}

export interface PushIds {
  userId: string | null;
  pushToken?: string | null;
}

export interface OpenedNotification {
  notification: { payload: { additionalData?: Record<string, unknown> | null; body?: string } };
}

/** The push service's device client, with the operations that the app uses. */
export interface PushClient {
  startInit(appId: string): void;
  handleNotificationOpened(handler: (opened: OpenedNotification) => void): void;
  endInit(): void;
  getIds(callback: (ids: PushIds) => void): void;
  sendTag(name: string, value: string): void;
  syncHashedEmail(email: string): void;
  setSubscription(on: boolean): void;
  /** Asks the user for permission to show notifications, where the platform needs it. */
  requestPermission(): void;
}

/** Sign-in with Facebook by leaving the app and coming back; the next start takes the result. */
export interface FacebookLogin {
  /** Whether this build has a Facebook login at all: the local stand-in, or a configured Facebook app. */
  readonly available: boolean;
  /**
   * Leaves for Facebook's dialog asking for `scopes`; resolves when the redirect has been started (in a browser,
   * never: the page is left). Where the page itself leaves, it comes back at `returnRoute`, else at its route.
   */
  signInWithRedirect(scopes: string[], returnRoute?: string): Promise<void>;
  /** The access token that the last redirect brought back, once; null when none is pending. */
  takeRedirectResult(): Promise<{ accessToken: string } | null>;
  /** The Graph API's "/me/permissions" answer for `accessToken`, as it came. */
  permissions(accessToken: string): Promise<unknown>;
}

export interface AgeResult {
  idade: number;
  /** 'menor13' gets no account; 'adolescente' (13 to 17) is kept apart from adults. */
  faixa: AgeBand;
  /** Whether something besides the user's word vouched for the age (an age-assurance provider). */
  verificada: boolean;
}

/**
 * How old the user is. The local implementations trust the declared date; a production age-assurance
 * provider replaces them here, and server code applies the rules again from the stored date.
 */
export interface AgeCheck {
  /** The age that `nascimento` (`AAAA-MM-DD`) gives today; null for no real past day. */
  check(nascimento: string): Promise<AgeResult | null>;
}

export interface Platform {
  device: DeviceEvents;
  browser: InAppBrowser;
  credentials: CredentialStore;
  push: PushClient;
  facebook: FacebookLogin;
  age: AgeCheck;
  share: Share;
}
