import { describe, expect, it } from 'vitest';
import { missingFirebaseSettings, readConfig } from './config.ts';

const complete = {
  VITE_FIREBASE_API_KEY: 'AIza-test',
  VITE_FIREBASE_AUTH_DOMAIN: 'conversas-prod.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://conversas-prod-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'conversas-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'conversas-prod.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
};

describe('the Firebase settings of a build', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['none is a local build', {}, []],
    ['blank ones are none', { VITE_FIREBASE_API_KEY: ' ', VITE_FIREBASE_PROJECT_ID: '' }, []],
    ['all six are a production build', complete, []],
    [
      'some name the others, in the order of the settings',
      { VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_API_KEY: 'k' },
      [
        'VITE_FIREBASE_AUTH_DOMAIN',
        'VITE_FIREBASE_DATABASE_URL',
        'VITE_FIREBASE_STORAGE_BUCKET',
        'VITE_FIREBASE_MESSAGING_SENDER_ID',
      ],
    ],
    [
      'one blank of six is missing',
      { ...complete, VITE_FIREBASE_DATABASE_URL: '  ' },
      ['VITE_FIREBASE_DATABASE_URL'],
    ],
  ])('%s', (_reason, env, missing) => {
    expect(missingFirebaseSettings(env)).toEqual(missing);
  });

  it('the app refuses what the build would, with the same names', () => {
    const env = { ...complete, VITE_FIREBASE_STORAGE_BUCKET: '' };
    expect(() => readConfig(env, 'http://127.0.0.1:8080')).toThrow(
      'Firebase configuration incomplete, missing: VITE_FIREBASE_STORAGE_BUCKET',
    );
    expect(readConfig(complete, 'http://127.0.0.1:8080')).toMatchObject({
      backendOrigin: null,
      firebase: { projectId: 'conversas-prod', databaseURL: complete.VITE_FIREBASE_DATABASE_URL },
    });
  });
});
