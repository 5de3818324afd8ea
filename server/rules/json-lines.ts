/**
 * A JSON reader that remembers the line of every member, so that a rules file with a bad expression can
 * be refused naming its line. Accepts `//` and `/* *\/` comments, as the Firebase tools do.
 */

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/**
 * The message does not hold the line, so a caller that shows the error must add it from `line`.
 */
export class JsonLineError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

export interface ParsedJson {
  value: Json;
  /** The line on which the value of `object[key]` starts. */
  lineOf(object: JsonObject, key: string): number;
}

/**
 * Reads by recursive descent: `value` picks a reader by the first character, and `object` and
 * `array` call `value` again for what they hold. All share `i` and `line`; a reader starts on its
 * opening character and leaves `i` just past its last one.
 */
export function parseJsonWithLines(text: string): ParsedJson {
  const lines = new WeakMap<JsonObject, Map<string, number>>();
  let i = 0;
  let line = 1;

  const error = (message: string): never => {
    throw new JsonLineError(message, line);
  };

  const skip = () => {
    for (;;) {
      const ch = text[i];
      // Only `\n` counts, so a `\r\n` ending adds one line, not two.
      if (ch === '\n') {
        line++;
        i++;
      } else if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\uFEFF') i++;
      else if (ch === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (ch === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) error('unclosed comment');
        for (; i < end + 2; i++) if (text[i] === '\n') line++;
      } else return;
    }
  };

  const string = (): string => {
    i++; // opening quote
    let out = '';
    for (;;) {
      const ch = text[i];
      // A string may not span lines, so nothing in this reader has to advance `line`.
      if (ch === undefined || ch === '\n') return error('unterminated string');
      if (ch === '"') {
        i++;
        return out;
      }
      if (ch === '\\') {
        const esc = text[i + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (esc === 'u') {
          const hex = text.slice(i + 2, i + 6);
          // Near the end of the text the slice is shorter than four characters and is refused here
          // too.
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) error('bad \\u escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else if (esc !== undefined && Object.hasOwn(simple, esc)) {
          out += simple[esc];
          i += 2;
        } else return error('bad escape in string');
      } else {
        if (ch < ' ') error('control character in string');
        out += ch;
        i++;
      }
    }
  };

  const value = (): Json => {
    skip();
    const ch = text[i];
    if (ch === '{') return object();
    if (ch === '[') return array();
    if (ch === '"') return string();
    const rest = text.slice(i);
    // `\b` keeps `nullable` from being read as `null` with something left over.
    const word = /^(true|false|null)\b/.exec(rest);
    if (word) {
      i += word[0].length;
      return word[0] === 'null' ? null : word[0] === 'true';
    }
    // A leading zero ends the number: `012` reads as 0 and leaves `12`, which is then refused by
    // whoever asked for the value.
    const num = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(rest);
    if (num) {
      i += num[0].length;
      return Number(num[0]);
    }
    return error(ch === undefined ? 'unexpected end of file' : `unexpected ${JSON.stringify(ch)}`);
  };

  const object = (): JsonObject => {
    i++;
    const out: JsonObject = {};
    const memberLines = new Map<string, number>();
    lines.set(out, memberLines);
    skip();
    // Only an empty object may close here. After a comma the loop wants a quoted name, so `{"a":
    // 1,}` is refused.
    if (text[i] === '}') {
      i++;
      return out;
    }
    for (;;) {
      skip();
      if (text[i] !== '"') error('expected a quoted member name');
      const key = string();
      if (memberLines.has(key)) error(`duplicate member "${key}"`);
      skip();
      if (text[i] !== ':') error(`expected ":" after "${key}"`);
      i++;
      skip();
      // Stored before `value()` runs, since that moves `line` on: when the value is an object
      // closing three lines below, the member keeps the line of the opening brace.
      memberLines.set(key, line);
      // Plain assignment to `__proto__` would set the prototype; defining it makes an ordinary
      // member.
      Object.defineProperty(out, key, {
        value: value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      skip();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === '}') {
        i++;
        return out;
      }
      error('expected "," or "}"');
    }
  };

  const array = (): Json[] => {
    i++;
    const out: Json[] = [];
    skip();
    if (text[i] === ']') {
      i++;
      return out;
    }
    for (;;) {
      // After a comma `value` meets the `]` of `[1,]` and refuses it.
      out.push(value());
      skip();
      if (text[i] === ',') {
        i++;
        continue;
      }
      if (text[i] === ']') {
        i++;
        return out;
      }
      error('expected "," or "]"');
    }
  };

  const parsed = value();
  skip();
  if (i < text.length) error('unexpected text after the end');
  return {
    value: parsed,
    lineOf: (obj, key) => lines.get(obj)?.get(key) ?? 1,
  };
}
