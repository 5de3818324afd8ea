import { describe, expect, it } from 'vitest';
import { createOneSignalStandIn, type NativeNotification } from '../../../e2e/phone/onesignal.ts';
import type { OpenedNotification, PushIds } from '../types.ts';
import { createCordovaPushClient } from './push.ts';

const APP_ID = '00000000-0000-4000-8000-000000000000';
const flush = () => new Promise((done) => setTimeout(done, 0));

/** The client on a stand-in plugin, set up as the app does at device ready. */
function started(grants = true) {
  const { plugin, control } = createOneSignalStandIn(grants);
  const push = createCordovaPushClient(() => plugin);
  const opened: OpenedNotification[] = [];
  push.startInit(APP_ID);
  push.handleNotificationOpened((notification) => opened.push(notification));
  push.endInit();
  const names = () => control.calls.map(([name]) => name);
  return { push, control, opened, names };
}

describe('the Cordova push client on OneSignal 5', () => {
  it('starts the plugin with the app id and listens for taps and for the subscription', () => {
    const { control } = started();
    expect(control.calls).toEqual([
      ['initialize', APP_ID],
      ['User.pushSubscription.addEventListener', 'change'],
      ['Notifications.addEventListener', 'click'],
    ]);
  });

  it('gives the player id once the subscription has one, and the latest caller every later change', async () => {
    const { push, control } = started();
    const first: PushIds[] = [];
    const second: PushIds[] = [];
    push.getIds((ids) => first.push(ids));
    await flush();
    expect(first).toEqual([]);

    control.register('s-1');
    expect(first).toEqual([{ userId: 's-1' }]);
    push.getIds((ids) => second.push(ids));
    expect(second).toEqual([{ userId: 's-1' }]);
    control.register('s-2');
    expect(second).toEqual([{ userId: 's-1' }, { userId: 's-2' }]);
    expect(first).toEqual([{ userId: 's-1' }]);
  });

  it('takes an id the plugin already had at the start, once', async () => {
    const { plugin, control } = createOneSignalStandIn(true);
    control.register('s-1');
    const push = createCordovaPushClient(() => plugin);
    push.startInit(APP_ID);
    const ids: PushIds[] = [];
    push.getIds((given) => ids.push(given));
    await flush();
    expect(ids).toEqual([{ userId: 's-1' }]);
  });

  it('reports no player where the plugin is not installed, and does nothing else', () => {
    const push = createCordovaPushClient(() => undefined);
    push.startInit(APP_ID);
    push.handleNotificationOpened(() => {});
    const ids: PushIds[] = [];
    push.getIds((given) => ids.push(given));
    push.sendTag('uid', 'u1');
    push.setSubscription(true);
    push.requestPermission();
    expect(ids).toEqual([{ userId: null }]);
  });

  const notification = (fields: Partial<NativeNotification>): NativeNotification => ({
    notificationId: 'n-1',
    body: 'Você tem novas mensagens',
    rawPayload: '{}',
    ...fields,
  });

  it.each([
    ['with a route', { additionalData: { load: 'configuracao' } }, { load: 'configuracao' }],
    ['without additional data', {}, null],
  ])('hands a tapped notification %s over in the shape the app reads', (_name, fields, additionalData) => {
    const { control, opened } = started();
    control.tap(notification(fields));
    expect(opened).toEqual([
      { notification: { payload: { additionalData, body: 'Você tem novas mensagens' } } },
    ]);
  });

  it('hands over a tap that came before the app listened (a start from the notification)', () => {
    const { plugin, control } = createOneSignalStandIn(true);
    control.tap(notification({ additionalData: { load: 'me' } }));
    const push = createCordovaPushClient(() => plugin);
    const opened: OpenedNotification[] = [];
    push.startInit(APP_ID);
    push.handleNotificationOpened((given) => opened.push(given));
    expect(opened.map((o) => o.notification.payload.additionalData)).toEqual([{ load: 'me' }]);
  });

  it('sends tags as user tags and no e-mail subscription', () => {
    const { push, control } = started();
    push.sendTag('uid', 'u1');
    push.syncHashedEmail('ana@example.com');
    expect(control.calls.slice(3)).toEqual([['User.addTag', 'uid', 'u1']]);
  });

  it.each([
    // A pause unmutes only where notifications are allowed: opting in would otherwise raise the prompt.
    ['granted', true, ['optOut', 'optIn', 'optOut']],
    ['refused', false, ['optOut', 'optOut']],
  ])('switches the subscription in the order asked, permission %s', async (_name, grants, switches) => {
    const { push, control, names } = started(grants);
    push.requestPermission();
    await flush();
    expect(control.calls[3]).toEqual(['Notifications.requestPermission', false]);
    push.setSubscription(false);
    push.setSubscription(true);
    push.setSubscription(false);
    await flush();
    expect(
      names()
        .filter((name) => name.startsWith('User.pushSubscription.opt'))
        .map((name) => name.slice('User.pushSubscription.'.length)),
    ).toEqual(switches);
  });
});
