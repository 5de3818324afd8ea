import type { AppConfig } from '../../config.ts';
import type { PushClient } from '../types.ts';

/** The device client of the local push service (filled by the push work). */
export function createBrowserPushClient(_config: AppConfig): PushClient {
  return {
    startInit() {},
    handleNotificationOpened() {},
    endInit() {},
    getIds(callback) {
      callback({ userId: null });
    },
    sendTag() {},
    syncHashedEmail() {},
    postNotification(_request, _ok, fail) {
      fail({ errors: ['push client not available'] });
    },
    setSubscription() {},
    requestPermission() {},
  };
}
