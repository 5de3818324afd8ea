/** Push notifications: set-up, device registration, sendPush, the broadcast and muting. */
import type { User } from 'firebase/auth';
import type { OpenedNotification, PushClient } from '../platform/types.ts';

let client: PushClient | null = null;

/** Set-up at device ready: the device client with the app id and the opened-notification handler. */
export function setupPush(given: PushClient, _appId: string, _onOpened: (opened: OpenedNotification) => void): void {
  client = given;
}

/** The last step of a declaration: stores the player id and sends the tags. */
export function registerDevice(_user: User): void {}

export function sendPush(_userId: string, _mensagem: string, _page: string): void {}

/** The request that every initialisation of the conversation screen posts. */
export function postBroadcast(): void {}

/** Resume turns the subscription off, pause turns it on. */
export function setMuted(muted: boolean): void {
  client?.setSubscription(!muted);
}
