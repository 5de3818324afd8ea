/** Push keys made by server code: time-ordered, so the stream's order is the server's and no client's. */

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
let lastRandom: number[] = [];

/** A new key, later than every key this process made before and than `after` when given. */
export function pushKey(now: number = Date.now(), after?: string): string {
  const time = Math.max(now, lastTime);
  if (time === lastTime) {
    // Same millisecond: the random part counts up, as the SDK's own generator does.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i] += 1;
  } else {
    lastRandom = Array.from({ length: 12 }, () => Math.floor(Math.random() * 64));
  }
  lastTime = time;
  let timePart = '';
  for (let t = time, i = 0; i < 8; i++, t = Math.floor(t / 64)) timePart = ALPHABET[t % 64] + timePart;
  const key = timePart + lastRandom.map((n) => ALPHABET[n]).join('');
  return after !== undefined && key <= after ? successor(after) : key;
}

/** The next text after `key` in key order of equal length (another process's clock may run ahead of ours). */
function successor(key: string): string {
  const chars = key.split('');
  for (let i = chars.length - 1; i >= 0; i--) {
    const at = ALPHABET.indexOf(chars[i]);
    if (at >= 0 && at < 63) {
      chars[i] = ALPHABET[at + 1];
      return chars.join('');
    }
    chars[i] = ALPHABET[0];
  }
  return `${key}-`;
}
