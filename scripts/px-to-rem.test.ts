/*
 * Runs the plugin alone over one-line stylesheets and compares the whole output, so a row proves
 * both what turns into rem and what must come through untouched.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { pxToRem } from './px-to-rem';

/**
 * `from: undefined` tells PostCSS the text has no source file, which keeps it from warning about a
 * missing path.
 */
const run = (css: string) => postcss([pxToRem()]).process(css, { from: undefined }).css;

describe('px to rem', () => {
  // 12.5 / 16 = 0.78125 needs all five decimals `toRem` keeps.
  it.each([
    ['a size', 'a{font-size:14px}', 'a{font-size:0.875rem}'],
    [
      'several lengths, negative and fractional',
      'a{margin:-8px 0 12.5px 4px}',
      'a{margin:-0.5rem 0 0.78125rem 0.25rem}',
    ],
    ['a hairline', 'a{border-bottom:1px solid #eee}', 'a{border-bottom:1px solid #eee}'],
    [
      'a calc and a variable',
      'a{--x:44px;top:calc(100vh - 300px)}',
      'a{--x:2.75rem;top:calc(100vh - 18.75rem)}',
    ],
    [
      'a url and a quoted text',
      "a{background:url(a-10px.png);content:'20px'}",
      "a{background:url(a-10px.png);content:'20px'}",
    ],
    ['a media query', '@media (min-width:480px){a{width:32px}}', '@media (min-width:480px){a{width:2rem}}'],
    ['no px at all', 'a{width:50%;line-height:1.5}', 'a{width:50%;line-height:1.5}'],
  ])('should convert %s', (_name, css, expected) => {
    expect(run(css)).toBe(expected);
  });
});
