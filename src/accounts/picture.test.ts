import { describe, expect, it } from 'vitest';
import { PICTURE_REFUSED, pictureProblem, safeFileName } from './picture.ts';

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

describe('pictureProblem follows the storage rules', () => {
  const MB = 1024 * 1024;
  it.each([
    { why: 'a PNG', type: 'image/png', size: 1000, problem: null },
    { why: 'a JPEG just under 10 MB', type: 'image/jpeg', size: 10 * MB - 1, problem: null },
    { why: 'a capitalised type', type: 'IMAGE/WEBP', size: 1, problem: null },
    { why: 'exactly 10 MB', type: 'image/png', size: 10 * MB, problem: PICTURE_REFUSED.tooBig },
    { why: 'a text file', type: 'text/plain', size: 10, problem: PICTURE_REFUSED.notImage },
    { why: 'an unknown type', type: '', size: 10, problem: PICTURE_REFUSED.notImage },
    {
      why: 'SVG, which can carry script',
      type: 'image/svg+xml',
      size: 10,
      problem: PICTURE_REFUSED.notImage,
    },
    {
      why: 'a big text file: the kind is said first',
      type: 'text/plain',
      size: 20 * MB,
      problem: PICTURE_REFUSED.notImage,
    },
  ])('$why', ({ type, size, problem }) => {
    expect(pictureProblem({ type, size })).toBe(problem);
  });
});
