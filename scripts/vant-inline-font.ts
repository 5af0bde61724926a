import type { Plugin } from 'vite';

/**
 * Vant's icon font lists a CDN copy after its inline one. The inline one always loads, but the page's security
 * policy (fonts from this server only) still reports the CDN address as a violation: drop it from the build.
 */
export function vantInlineIconFont(): Plugin {
  return {
    name: 'quelvar-vant-inline-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return undefined;
      const local = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
      return local === code ? undefined : { code: local, map: null };
    },
  };
}
