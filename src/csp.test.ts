import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp.ts';

const project = {
  VITE_FIREBASE_API_KEY: 'AIza-test',
  VITE_FIREBASE_AUTH_DOMAIN: 'conversas-prod.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://conversas-prod-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'conversas-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'conversas-prod.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
};

const production = [
  'wss://conversas-prod-default-rtdb.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebasestorage.googleapis.com',
  'https://us-central1-conversas-prod.cloudfunctions.net',
  'https://onesignal.com',
  'https://api.onesignal.com',
];

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  it('a local build reaches only the page own origin', () => {
    expect(contentSecurityPolicy({})).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'",
    );
  });

  const builds: [string, Record<string, string>, { connect: string[]; img: string[] }][] = [
    [
      'a local build for a backend elsewhere names it and its sockets',
      { VITE_BACKEND_ORIGIN: 'http://192.168.0.5:8080' },
      { connect: ['http://192.168.0.5:8080', 'ws://192.168.0.5:8080'], img: ['http://192.168.0.5:8080'] },
    ],
    [
      'a backend behind TLS is reached over wss',
      { VITE_BACKEND_ORIGIN: 'https://dev.example.org' },
      { connect: ['https://dev.example.org', 'wss://dev.example.org'], img: ['https://dev.example.org'] },
    ],
    [
      "a phone build asks Facebook's Graph API",
      { VITE_PLATFORM: 'cordova', VITE_BACKEND_ORIGIN: 'http://10.0.2.2:8080' },
      {
        connect: ['http://10.0.2.2:8080', 'ws://10.0.2.2:8080', 'https://graph.facebook.com'],
        img: ['http://10.0.2.2:8080'],
      },
    ],
    [
      "a production build reaches its project's endpoints",
      project,
      { connect: production, img: ['https://firebasestorage.googleapis.com'] },
    ],
    [
      'a regional database is reached on its own domain',
      {
        ...project,
        VITE_FIREBASE_DATABASE_URL: 'https://conversas-prod-default-rtdb.europe-west1.firebasedatabase.app',
      },
      {
        connect: [
          'wss://conversas-prod-default-rtdb.europe-west1.firebasedatabase.app',
          'wss://*.europe-west1.firebasedatabase.app',
          ...production.slice(2),
        ],
        img: ['https://firebasestorage.googleapis.com'],
      },
    ],
    [
      'the production phone build adds the Graph API',
      { ...project, VITE_PLATFORM: 'cordova', VITE_FACEBOOK_APP_ID: '42' },
      {
        connect: [...production, 'https://graph.facebook.com'],
        img: ['https://firebasestorage.googleapis.com'],
      },
    ],
  ];

  it.each(builds)('%s', (_reason, env, expected) => {
    const policy = directives(contentSecurityPolicy(env));
    expect(policy.get('connect-src')).toEqual(["'self'", ...expected.connect]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', ...expected.img]);
    // Whatever the settings, scripts come from the page's origin only and are never made from strings.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(contentSecurityPolicy(env)).not.toMatch(/unsafe-eval|\*[^.]/);
  });

  it('a web build with a reCAPTCHA Enterprise key may load reCAPTCHA and reach App Check; the phone build not', () => {
    const siteKey = {
      ...project,
      VITE_RECAPTCHA_ENTERPRISE_SITE_KEY: '6LcAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    };
    const web = directives(contentSecurityPolicy(siteKey));
    const recaptcha = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
    expect(web.get('script-src')).toEqual(["'self'", ...recaptcha]);
    expect(web.get('frame-src')).toEqual(recaptcha);
    expect(web.get('connect-src')).toContain('https://content-firebaseappcheck.googleapis.com');
    const phone = directives(contentSecurityPolicy({ ...siteKey, VITE_PLATFORM: 'cordova' }));
    expect(phone.get('script-src')).toEqual(["'self'"]);
    expect(phone.has('frame-src')).toBe(false);
  });

  it.each([
    [
      'a project id that would open a directive',
      { VITE_FIREBASE_PROJECT_ID: "x; script-src 'unsafe-inline'" },
    ],
    ['a project id that would leave the attribute', { VITE_FIREBASE_PROJECT_ID: 'x"><script>' }],
  ])('stops the build for %s', (_reason, change) => {
    expect(() => contentSecurityPolicy({ ...project, ...change })).toThrow(/Content-Security-Policy/);
  });
});
