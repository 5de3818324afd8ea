/** Checks of the push service's request bodies; a refusal carries the hosted service's `{ errors }` form. */
import { HttpError } from '../http.ts';

export const MAX_PLAYER_IDS = 2000;
const MAX_TEXT = 2048;
/** Tags of one device, all edits together. */
export const MAX_TAGS = 100;
const MAX_TAG_KEY = 128;
const MAX_TAG_VALUE = 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** OneSignal's values of `notification_types`: subscribed, and unsubscribed by the app. */
export const SUBSCRIBED = 1;
export const UNSUBSCRIBED = -2;

export function refuse(status: number, message: string): HttpError {
  return new HttpError(status, message, { errors: [message] });
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record of language code to text, such as `contents` or `headings`. */
function texts(value: unknown, field: string): Record<string, string> {
  if (!isRecord(value)) throw refuse(400, `${field} must be an object of language codes to texts`);
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(value)) {
    if (typeof text !== 'string' || text.length > MAX_TEXT)
      throw refuse(400, `${field}.${lang} must be a text`);
    out[lang] = text;
  }
  return out;
}

export interface NewPlayer {
  appId: string;
  subscribed: boolean;
}

export function parseNewPlayer(body: Record<string, unknown>): NewPlayer {
  if (!isUuid(body.app_id)) throw refuse(400, 'app_id must be a UUID');
  const types = body.notification_types ?? SUBSCRIBED;
  if (types !== SUBSCRIBED && types !== UNSUBSCRIBED) throw refuse(400, 'notification_types must be 1 or -2');
  return { appId: body.app_id.toLowerCase(), subscribed: types === SUBSCRIBED };
}

export interface PlayerEdit {
  tags?: Record<string, string>;
  emailSha256?: string;
  subscribed?: boolean;
}

/** An edit of a device: tags (an empty value removes the tag), the hashed e-mail, the subscription. */
export function parsePlayerEdit(body: Record<string, unknown>): PlayerEdit {
  const edit: PlayerEdit = {};
  if (body.tags !== undefined) {
    if (!isRecord(body.tags)) throw refuse(400, 'tags must be an object of names to texts');
    const entries = Object.entries(body.tags);
    if (entries.length > MAX_TAGS) throw refuse(400, `at most ${MAX_TAGS} tags`);
    edit.tags = {};
    for (const [name, value] of entries) {
      if (name === '' || name.length > MAX_TAG_KEY)
        throw refuse(400, 'tag names must have 1 to 128 characters');
      if (typeof value !== 'string' || value.length > MAX_TAG_VALUE)
        throw refuse(400, `tag ${name} must be a text`);
      edit.tags[name] = value;
    }
  }
  if (body.email_sha256 !== undefined) {
    if (typeof body.email_sha256 !== 'string' || !SHA256_HEX.test(body.email_sha256))
      throw refuse(400, 'email_sha256 must be 64 lowercase hex digits');
    edit.emailSha256 = body.email_sha256;
  }
  if (body.notification_types !== undefined) {
    if (body.notification_types !== SUBSCRIBED && body.notification_types !== UNSUBSCRIBED)
      throw refuse(400, 'notification_types must be 1 or -2');
    edit.subscribed = body.notification_types === SUBSCRIBED;
  }
  return edit;
}

export interface NotificationRequest {
  playerIds: string[];
  contents: Record<string, string>;
  headings?: Record<string, string>;
  data?: Record<string, unknown>;
  smallIcon?: string;
}

/**
 * A notification request of server code. Only `include_player_ids` addresses it: the app never notifies
 * everyone, so segments and filters are refused.
 */
export function parseNotification(body: Record<string, unknown>): NotificationRequest {
  if (
    body.included_segments !== undefined ||
    body.excluded_segments !== undefined ||
    body.filters !== undefined
  )
    throw refuse(400, 'Only include_player_ids may address a notification; segments and filters are refused');
  const ids = body.include_player_ids;
  if (ids === undefined)
    throw refuse(
      400,
      'You must include which players, segments, or tags you wish to send this notification to.',
    );
  if (
    !Array.isArray(ids) ||
    ids.length === 0 ||
    ids.length > MAX_PLAYER_IDS ||
    !ids.every((id) => typeof id === 'string')
  )
    throw refuse(400, `include_player_ids must be a list of 1 to ${MAX_PLAYER_IDS} player ids`);
  const contents = texts(body.contents ?? {}, 'contents');
  if (!contents.en) throw refuse(400, 'Message Notifications must have English language content');
  const request: NotificationRequest = { playerIds: [...new Set(ids as string[])], contents };
  if (body.headings !== undefined) request.headings = texts(body.headings, 'headings');
  if (body.data !== undefined && body.data !== null) {
    if (!isRecord(body.data)) throw refuse(400, 'data must be an object');
    request.data = body.data;
  }
  if (body.small_icon !== undefined) {
    if (typeof body.small_icon !== 'string' || body.small_icon.length > MAX_TEXT)
      throw refuse(400, 'small_icon must be a text');
    request.smallIcon = body.small_icon;
  }
  return request;
}
