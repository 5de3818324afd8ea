/**
 * The OneSignal stand-in of the browser tests (`e2e/phone/onesignal.ts`) against the real plugin: its type is
 * made of the plugin's published declarations (a renamed or retyped member fails the type check), every member
 * it has is one the plugin's code has, and what it hands to listeners and promises is what the plugin hands
 * over when its Android side sends the same thing. A change of the plugin breaks this test, not a phone.
 */
import { createRequire } from 'node:module';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOneSignalStandIn, type NativeNotification } from '../../../e2e/phone/onesignal.ts';
import type { OneSignalApi } from './push.ts';

type Exec = (
  ok: (value: unknown) => void,
  fail: (error: unknown) => void,
  service: string,
  action: string,
  args?: unknown[],
) => void;

/** The plugin's Android side: answers the calls it is given answers for, keeps the callbacks of the others. */
function fakeNative(answers: Record<string, unknown> = {}) {
  const callbacks = new Map<string, (value: unknown) => void>();
  const exec: Exec = (ok, _fail, service, action) => {
    expect(service).toBe('OneSignalPush');
    if (action in answers) ok(answers[action]);
    else callbacks.set(action, ok);
  };
  return {
    exec,
    send(action: string, payload: unknown) {
      const callback = callbacks.get(action);
      if (!callback) throw new Error(`the plugin never called "${action}"`);
      callback(payload);
    },
  };
}

let native: ReturnType<typeof fakeNative>;
beforeEach(() => {
  native = fakeNative();
  // The plugin reaches Cordova through `window` when it loads and on every call.
  vi.stubGlobal('window', { cordova: { exec: (...args: Parameters<Exec>) => native.exec(...args) } });
});
afterEach(() => vi.unstubAllGlobals());

/** A fresh instance of the plugin's own class, from its published code. */
function realPlugin(): OneSignalPlugin {
  const { OneSignalPlugin: Plugin } = createRequire(import.meta.url)('onesignal-cordova-plugin') as {
    OneSignalPlugin: new () => OneSignalPlugin;
  };
  return new Plugin();
}

/** The dotted paths of the functions in an object tree ("User.pushSubscription.optIn"). */
function memberPaths(value: object, prefix = ''): string[] {
  return Object.entries(value).flatMap(([key, member]) =>
    typeof member === 'function'
      ? [`${prefix}${key}`]
      : member && typeof member === 'object'
        ? memberPaths(member, `${prefix}${key}.`)
        : [],
  );
}

function memberAt(root: unknown, path: string): unknown {
  return path.split('.').reduce((node, key) => (node as Record<string, unknown> | undefined)?.[key], root);
}

/** What crosses the bridge: data only (the notification's `display` is a method on either side). */
const data = (value: unknown) => JSON.parse(JSON.stringify(value));

const tapped: NativeNotification = {
  notificationId: 'n-1',
  body: 'Você tem novas mensagens',
  title: 'Conversas anônimas',
  additionalData: { load: 'mensagens/privado/dono/conversa' },
  rawPayload: JSON.stringify({ custom: { i: 'n-1', a: { load: 'mensagens/privado/dono/conversa' } } }),
};

describe('the OneSignal stand-in', () => {
  it('is typed by the plugin’s declarations and has no member the plugin’s code lacks', () => {
    const { plugin } = createOneSignalStandIn(true);
    // The assignment is the type check: `OneSignalApi` is made of the plugin's published member types.
    const published: OneSignalApi = realPlugin();
    const paths = memberPaths(plugin);
    expect(paths).toEqual([
      'initialize',
      'Notifications.addEventListener',
      'Notifications.requestPermission',
      'Notifications.getPermissionAsync',
      'User.addTag',
      'User.pushSubscription.getIdAsync',
      'User.pushSubscription.addEventListener',
      'User.pushSubscription.optIn',
      'User.pushSubscription.optOut',
    ]);
    for (const path of paths) expect(typeof memberAt(published, path), path).toBe('function');
  });

  it('hands a tapped notification to click listeners as the plugin does', () => {
    const real = realPlugin();
    const realEvents: unknown[] = [];
    real.Notifications.addEventListener('click', (event) => realEvents.push(event));
    const { notificationId, body, title, additionalData, rawPayload } = tapped;
    // The Android side sends the fields it has and leaves out the empty ones (org.json drops nulls).
    native.send('addNotificationClickListener', {
      notification: { notificationId, body, title, additionalData, rawPayload },
      result: {},
    });

    const stand = createOneSignalStandIn(true);
    const standEvents: unknown[] = [];
    stand.plugin.Notifications.addEventListener('click', (event) => standEvents.push(event));
    stand.control.tap(tapped);

    expect(standEvents).toHaveLength(1);
    expect(data(standEvents)).toEqual(data(realEvents));
    expect(data(standEvents)[0].notification.rawPayload).toEqual(JSON.parse(rawPayload));
    const [{ notification }] = standEvents as { notification: { display: unknown } }[];
    expect(typeof notification.display).toBe('function');
  });

  it('reports the subscription as the plugin does: the change event and the id, null until there is one', async () => {
    native = fakeNative({ getPushSubscriptionId: null });
    const real = realPlugin();
    const realChanges: unknown[] = [];
    real.User.pushSubscription.addEventListener('change', (event) => realChanges.push(event));
    expect(await real.User.pushSubscription.getIdAsync()).toBeNull();
    native.send('addPushSubscriptionObserver', {
      previous: { id: null, token: null, optedIn: false },
      current: { id: 's-1', token: 'token-s-1', optedIn: false },
    });

    const stand = createOneSignalStandIn(true);
    const standChanges: unknown[] = [];
    stand.plugin.User.pushSubscription.addEventListener('change', (event) => standChanges.push(event));
    expect(await stand.plugin.User.pushSubscription.getIdAsync()).toBeNull();
    stand.control.register('s-1');

    expect(standChanges).toEqual(realChanges);
    expect(await stand.plugin.User.pushSubscription.getIdAsync()).toBe('s-1');
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('answers the permission prompt with a boolean, as the plugin does (%s)', async (_name, grants) => {
    native = fakeNative({ requestPermission: grants, getPermissionInternal: grants });
    const real = realPlugin();
    const stand = createOneSignalStandIn(grants).plugin;
    expect(await stand.Notifications.getPermissionAsync()).toBe(false);
    for (const plugin of [real, stand]) {
      expect(await plugin.Notifications.requestPermission(false)).toBe(grants);
      expect(await plugin.Notifications.getPermissionAsync()).toBe(grants);
    }
  });
});
