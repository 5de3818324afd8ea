import { describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';
import { createBrowserFacebookLogin } from './browser/facebook.ts';
import { createCordovaFacebookLogin } from './cordova/facebook.ts';

const hosted = {
  VITE_FIREBASE_API_KEY: 'AIza-test',
  VITE_FIREBASE_AUTH_DOMAIN: 'conversas-prod.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://conversas-prod-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'conversas-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'conversas-prod.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
};
const page = 'https://conversas-prod.web.app';

describe('whether a build offers Facebook login', () => {
  it.each<[string, () => boolean, boolean]>([
    [
      'a local browser build, through the stand-in',
      () => createBrowserFacebookLogin(readConfig({}, page)).available,
      true,
    ],
    [
      'a hosted web build, which has no login to go to',
      () => createBrowserFacebookLogin(readConfig(hosted, page)).available,
      false,
    ],
    [
      'a phone build with a Facebook app',
      () =>
        createCordovaFacebookLogin(readConfig({ ...hosted, VITE_FACEBOOK_APP_ID: '123' }, page)).available,
      true,
    ],
    [
      'a local phone build, for its plugin',
      () => createCordovaFacebookLogin(readConfig({}, page)).available,
      true,
    ],
    [
      'a phone build for a real project without one',
      () => createCordovaFacebookLogin(readConfig(hosted, page)).available,
      false,
    ],
  ])('%s', (_name, available, expected) => {
    expect(available()).toBe(expected);
  });
});
