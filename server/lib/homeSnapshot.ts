import { createHash } from 'node:crypto';

/** The home tab's four loads, as the app sends them at start (same paths, same fields). */
export const HOME_CALLS = {
  banner: { url: '/home/visitor/index', fields: {} },
  recommendPdf: { url: '/home/visitor/recommend_pdf', fields: {} },
  pdfDown: { url: '/home/visitor/down', fields: { cate: '1', pageNum: '1' } },
  threeDDown: { url: '/home/visitor/down', fields: { cate: '2', pageNum: '1' } },
} as const;

export type HomeCall = keyof typeof HOME_CALLS;

/**
 * Runs before the body is parsed. A route in the address (`#/pages/…`, which never reaches the server) other
 * than the home tab gets no drawn home: the launch screen shows, as without it. The first tap on the drawn
 * screen is kept for the app to replay once it is live.
 */
export const DRAWN_SCRIPT =
  "(function(){var h=location.hash.replace(/^#/,'').split('?')[0];" +
  "if(h&&h!=='/pages/tabbar/index')document.documentElement.classList.add('qv-deep');" +
  "addEventListener('click',function(e){var t=e.target;" +
  "if(t&&t.id==='qv-drawn'&&!window.__qvDrawnTap)window.__qvDrawnTap=[e.clientX,e.clientY];},true);})();";

/** The script's hash for the security policy, which otherwise allows no inline script. */
export const DRAWN_SCRIPT_HASH = `'sha256-${createHash('sha256').update(DRAWN_SCRIPT).digest('base64')}'`;

// above the app while it starts underneath; the drawn page never scrolls (its scroll could not be carried over)
const DRAWN_STYLE = '#qv-drawn{position:fixed;inset:0;z-index:2147483000}.qv-deep #qv-drawn{display:none}';
const SHADOW_STYLE = ':host{display:block;height:100%}.qv-scroll{overflow:hidden!important}';

/** Style sheets the built page loads or preloads from its head, as link tags that apply them. */
export function startStyles(indexHtml: string): string[] {
  const links: string[] = [];
  for (const tag of indexHtml.match(/<link\b[^>]*>/g) ?? []) {
    const href = /\bhref="([^"]+\.css)"/.exec(tag)?.[1];
    if (!href || !/\brel="(stylesheet|preload)"/.test(tag)) continue;
    // the same request mode as the head's, or the browser fetches the file a second time
    links.push(`<link rel="stylesheet"${/\bcrossorigin\b/.test(tag) ? ' crossorigin' : ''} href="${href}">`);
  }
  return links;
}

/**
 * index.html with the drawn home inside a closed shadow root above the app's mount point: the page's own
 * scripts, and tests driving them, see only the live app; the drawn copy is for the eye and goes once the app
 * has drawn its own. Its styles are the app's start styles, applied by the head before the first paint.
 */
export function drawnPage(indexHtml: string, markup: string): string {
  const head = `<style>${DRAWN_STYLE}</style><script>${DRAWN_SCRIPT}</script>\n`;
  const drawn =
    `<div id="qv-drawn" aria-hidden="true"><template shadowrootmode="closed">` +
    `${startStyles(indexHtml).join('')}<style>${SHADOW_STYLE}</style>${markup}</template></div>\n`;
  return (
    indexHtml
      // the home tab's styles block the first paint like the start styles: the drawn screen needs them
      .replace(
        /<link rel="preload" as="style"( crossorigin)? href="([^"]+)">/g,
        '<link rel="stylesheet"$1 href="$2">',
      )
      .replace('</head>', () => `${head}</head>`)
      .replace(/<body>\s*/, (body) => `${body}${drawn}`)
  );
}
