import type { Plugin } from 'postcss';

/** The browser's default text size, which 1rem is at the user's default setting. */
const ROOT_PX = 16;
// a px length in a value, not inside a word, a url(...) or a quoted text
const PX = /(?<![\w.#-])(-?\d*\.?\d+)px\b/g;

function toRem(value: string): string {
  // quoted texts and url(...) keep their characters
  return value
    .split(/("[^"]*"|'[^']*'|url\([^)]*\))/)
    .map((part, i) =>
      i % 2
        ? part
        : part.replace(PX, (whole, n: string) => {
            const px = Number(n);
            // hairlines stay one device pixel whatever the text size
            if (Math.abs(px) <= 1) return whole;
            return `${Number((px / ROOT_PX).toFixed(5))}rem`;
          }),
    )
    .join('');
}

/**
 * Sizes written in px become rem at build time: text and the boxes around it follow the user's text size, and
 * at the default size (16 px) everything looks as written. Media queries and 1 px lines stay as they are.
 */
export function pxToRem(): Plugin {
  return {
    postcssPlugin: 'quelvar-px-to-rem',
    Declaration(decl) {
      if (!decl.value.includes('px')) return;
      const value = toRem(decl.value);
      if (value !== decl.value) decl.value = value;
    },
  };
}
pxToRem.postcss = true as const;
