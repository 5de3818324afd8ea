import { describe, expect, it } from 'vitest';
import { safeFileName } from './picture.ts';

describe('safeFileName keeps a picture inside users/<uid>/pictures/', () => {
  it.each([
    ['foto.png', 'foto.png'],
    ['minha foto (1).JPG', 'minha foto (1).JPG'],
    ['../../config.json', '____config.json'],
    ['a/b\\c.png', 'a_b_c.png'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['nome\u0000\n\u001f\u007f.png', 'nome____.png'],
    ['fim..png', 'fim_png'],
    ['ação.png', 'ação.png'],
  ])('%j -> %j', (name, safe) => {
    const result = safeFileName(name);
    expect(result).toBe(safe);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be gone
    expect(result).not.toMatch(/[/\\]|\.\.|[\u0000-\u001f\u007f]/);
  });
});
