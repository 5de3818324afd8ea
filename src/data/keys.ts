/** How values become keys and which addresses the tree accepts, as the database rules check them. */
import { LOCAL_STORAGE_BUCKET } from '../config.ts';

export { usernameKey } from '../../common/username.ts';

const LOOPBACK = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):[0-9]+$/;
const HOSTED = 'https://firebasestorage.googleapis.com';

/**
 * Whether `url` is a picture of `uid`'s own folder in the bucket `bucket`, the only kind a record keeps: at
 * the hosted service, or at a loopback backend for the local bucket. Nothing after `/o/` may hold a `/`, a
 * `?` or `#` ends the object's name.
 */
export function isOwnPictureUrl(
  url: string | null | undefined,
  uid: string,
  bucket: string | undefined = LOCAL_STORAGE_BUCKET,
): url is string {
  if (typeof url !== 'string' || url.length > 2048) return false;
  const prefix = `/v0/b/${bucket}/o/users%2F${uid}%2Fpictures%2F`;
  const at = url.indexOf(prefix);
  if (at < 0 || /[/#]/.test(url.slice(at + prefix.length))) return false;
  const origin = url.slice(0, at);
  return bucket === LOCAL_STORAGE_BUCKET ? LOOPBACK.test(origin) : origin === HOSTED;
}

const KEY_BYTES = 768;

/**
 * Whether `key` can name one child of the tree: what the database refuses in a key (`.#$[]/`, control
 * characters, empty, over 768 bytes) would otherwise make a path to somewhere else or throw. A route's values
 * are decoded, so a link can carry any of these.
 */
export function isDatabaseKey(key: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (key === '' || /[.#$[\]/\u0000-\u001f\u007f]/.test(key)) return false;
  return new TextEncoder().encode(key).length <= KEY_BYTES;
}
