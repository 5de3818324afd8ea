/** Picks the browser or the phone implementations of the platform pieces, by configuration. */
import type { AppConfig } from '../config.ts';
import { createDeclaredAgeCheck } from './browser/age.ts';
import { createBrowserCredentialStore } from './browser/credentials.ts';
import { createBrowserDevice } from './browser/device.ts';
import { createBrowserFacebookLogin } from './browser/facebook.ts';
import { createBrowserInAppBrowser } from './browser/in-app-browser.ts';
import { createBrowserPushClient, type SignedIn } from './browser/push.ts';
import { createBrowserShare } from './browser/share.ts';
import { createCordovaAgeCheck } from './cordova/age.ts';
import { createCordovaCredentialStore } from './cordova/credentials.ts';
import { createCordovaDevice } from './cordova/device.ts';
import { createCordovaFacebookLogin } from './cordova/facebook.ts';
import { createCordovaInAppBrowser } from './cordova/in-app-browser.ts';
import { createCordovaPushClient } from './cordova/push.ts';
import { createCordovaShare } from './cordova/share.ts';
import type { Platform } from './types.ts';

/** `signedIn` tells the browser push client whom to register the device for. */
export function createPlatform(config: AppConfig, signedIn: SignedIn): Platform {
  if (config.platform === 'cordova') {
    return {
      device: createCordovaDevice(),
      browser: createCordovaInAppBrowser(),
      credentials: createCordovaCredentialStore(),
      push: createCordovaPushClient(),
      facebook: createCordovaFacebookLogin(config),
      age: createCordovaAgeCheck(),
      share: createCordovaShare(config.appLinkHost),
    };
  }
  return {
    device: createBrowserDevice(),
    browser: createBrowserInAppBrowser(),
    credentials: createBrowserCredentialStore(),
    push: createBrowserPushClient(config, signedIn),
    facebook: createBrowserFacebookLogin(config),
    age: createDeclaredAgeCheck(),
    share: createBrowserShare(),
  };
}
