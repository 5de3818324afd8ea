/**
 * Byte strings that SQLite compares (memcmp) exactly as `compareValues` and `compareNames` order values and
 * keys, so that an index's window is one range of its table in the database's own order:
 * - a value: its rank (null, boolean, number, string, object, the end bound), then for a boolean 0 or 1, for
 *   a number its double made order-preserving, for a string its UTF-16 code units big-endian (JavaScript
 *   compares strings by code unit, which UTF-8 does not keep);
 * - a key: 0, then a 32-bit integer key's value offset to unsigned and its length (shorter first), or 1 and
 *   the key's code units; the lowest and highest names are the empty string and a single 0xff.
 */
import { type IndexValue, isNode, MAX_NAME, MAX_VALUE, MIN_NAME } from './tree.ts';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function utf16(rank: number, text: string): Buffer {
  const out = Buffer.allocUnsafe(1 + text.length * 2);
  out[0] = rank;
  for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), 1 + i * 2);
  return out;
}

export function valueSortKey(v: IndexValue): Buffer {
  if (v === null) return Buffer.from([0]);
  if (v === MAX_VALUE) return Buffer.from([5]);
  switch (typeof v) {
    case 'boolean':
      return Buffer.from([1, v ? 1 : 0]);
    case 'number': {
      const out = Buffer.alloc(9);
      out[0] = 2;
      // -0 equals 0.
      out.writeDoubleBE(v === 0 ? 0 : v, 1);
      // Positive: set the sign bit; negative: flip every bit. Bytes then compare as the numbers do.
      if (out[1] & 0x80) for (let i = 1; i < 9; i++) out[i] = ~out[i] & 0xff;
      else out[1] |= 0x80;
      return out;
    }
    case 'string':
      return utf16(3, v);
    default:
      if (isNode(v)) return Buffer.from([4]);
      throw new Error('not an index value');
  }
}

export function keySortKey(key: string): Buffer {
  if (key === MIN_NAME) return Buffer.alloc(0);
  if (key === MAX_NAME) return Buffer.from([0xff]);
  if (INTEGER_KEY.test(key)) {
    const n = Number(key);
    if (n >= -2147483648 && n <= 2147483647) {
      const out = Buffer.alloc(6);
      out.writeUInt32BE((n === 0 ? 0 : n) + 2147483648, 1);
      out[5] = Math.min(key.length, 255);
      return out;
    }
  }
  return utf16(1, key);
}
