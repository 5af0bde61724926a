// Vant inlines its whole icon font (about 26 KB gzip) into the start CSS and lists a CDN copy after it, which
// the page's security policy (fonts from this server only) reports as a violation on every page. This plugin
// swaps both for one local file holding only the glyphs the app and Vant's own controls can name, shown with
// `font-display: swap` so text never waits for it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/;
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const QUOTED = /["'`]([a-z0-9-]+)["'`]/g;

/** Icon names mapped to their code points, as the icon CSS declares them. */
export function iconGlyphs(css: string): Map<string, number> {
  return new Map([...css.matchAll(GLYPH_RULE)].map((m) => [m[1], parseInt(m[2], 16)]));
}

/** Every icon name that appears quoted in the given sources (attribute values, string literals). */
export function namedIcons(sources: Iterable<string>, glyphs: Map<string, number>): string[] {
  const found = new Set<string>();
  for (const text of sources) {
    for (const m of text.matchAll(QUOTED)) if (glyphs.has(m[1])) found.add(m[1]);
  }
  return [...found].sort();
}

/** The font-face rule pointing at the local file, with swap; null when the CSS has no icon font-face. */
export function localFontFace(css: string, fontUrl: string): string | null {
  const face = FONT_FACE.exec(css)?.[0];
  if (!face) return null;
  const sourceless = face
    .replace(/src:(?:\s*url\([^)]*\)(?:\s*format\([^)]*\))?\s*,?)+;?/, '')
    .replace(/font-display:[a-z]+;?/, '')
    .replace(/;?\}$/, '');
  return css.replace(face, `${sourceless};font-display:swap;src:url(${fontUrl}) format("woff2")}`);
}

function* sourceTexts(dir: string, extensions: RegExp, skip: RegExp): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* sourceTexts(file, extensions, skip);
    else if (extensions.test(name) && !skip.test(name)) yield readFileSync(file, 'utf8');
  }
}

export function vantIconFont(options: { srcDir: string; cacheDir: string }): Plugin {
  const vantDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  let fontFile: Promise<string> | null = null;

  async function makeFont(css: string): Promise<string> {
    const glyphs = iconGlyphs(css);
    const names = namedIcons(
      [...sourceTexts(options.srcDir, /\.(vue|ts)$/, /\.test\.ts$/), ...sourceTexts(vantDir, /\.mjs$/, /^$/)],
      glyphs,
    );
    const base64 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)?.[1];
    if (!base64) throw new Error('Vant icon CSS holds no inline woff2 font');
    const text = names.map((name) => String.fromCodePoint(glyphs.get(name)!)).join('');
    const key = createHash('sha256').update(base64).update(text).digest('hex').slice(0, 12);
    const file = join(options.cacheDir, `vant-icon-${key}.woff2`);
    if (!existsSync(file)) {
      const subset = await subsetFont(Buffer.from(base64, 'base64'), text, { targetFormat: 'woff2' });
      mkdirSync(options.cacheDir, { recursive: true });
      writeFileSync(file, subset);
    }
    return file;
  }

  return {
    name: 'quelvar-vant-icon-font',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_CSS.test(file)) return undefined;
      fontFile ??= makeFont(code);
      // relative to the CSS file, so Vite treats the font as an asset of it: hashed and emitted in a build
      const url = relative(dirname(file), await fontFile)
        .split('\\')
        .join('/');
      const local = localFontFace(code, url);
      if (!local) return undefined;
      return { code: local, map: null };
    },
  };
}
