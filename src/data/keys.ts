/** How values become keys and which addresses the tree accepts, as the database rules check them. */

/** The claim-index key of a user name: the characters that keys can't hold, percent-encoded, `%` first. */
export function usernameKey(name: string): string {
  return name
    .replaceAll('%', '%25')
    .replaceAll('.', '%2E')
    .replaceAll('#', '%23')
    .replaceAll('$', '%24')
    .replaceAll('[', '%5B')
    .replaceAll(']', '%5D')
    .replaceAll('/', '%2F');
}

const STORAGE_URL =
  /^(https:\/\/firebasestorage\.googleapis\.com|https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:[0-9]+)?)\/v0\/b\/[^/?#]+\/o\/users%2F[^/#]*$/;

/** Whether `url` is a picture of `uid`'s own folder in this project's storage, the only kind a record keeps. */
export function isOwnPictureUrl(url: string | null | undefined, uid: string): url is string {
  return (
    typeof url === 'string' &&
    url.length <= 2048 &&
    STORAGE_URL.test(url) &&
    url.includes(`/o/users%2F${uid}%2Fpictures%2F`)
  );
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
