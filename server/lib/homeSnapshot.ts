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
 * than the home tab gets no drawn home: the launch screen shows, as without it, and the app starts at once.
 * Otherwise the app's files (`data-qv-code`, `data-qv-style`) download once the drawn screen has been painted
 * (their compiling would hold up the parsing of the drawn screen),
 * so its pictures have the line to themselves, and the app starts once the page has loaded (within 2 s
 * whatever is slow), its style sheets applied first. A page the service worker answers has its code and
 * pictures in the worker's cache, where they do not compete: its app starts as soon as the page is parsed (not
 * earlier: compiling the code while the drawn screen is parsed made that screen show later). The first tap on
 * the drawn screen starts the app at once if it has not started yet, and is kept for the app to replay once it
 * is live.
 */
export const DRAWN_SCRIPT = `(function () {
  var route = location.hash.replace(/^#/, '').split('?')[0];
  var deep = route && route !== '/pages/tabbar/index';
  if (deep) document.documentElement.classList.add('qv-deep');
  function links(kind) {
    return document.querySelectorAll('link[data-qv-' + kind + ']');
  }
  var fetching = false;
  function fetchApp() {
    if (fetching) return;
    fetching = true;
    links('code').forEach(function (link) {
      link.rel = 'modulepreload';
    });
    links('style').forEach(function (link) {
      link.as = 'style';
      link.rel = 'preload';
    });
  }
  // the app's code did not come (the network went during the start): the drawn screen would look usable and
  // answer nothing, so it goes, and the launch screen says so and offers to load again
  function failed() {
    var drawn = document.getElementById('qv-drawn');
    if (drawn) drawn.remove();
    var app = document.getElementById('app');
    if (!app) return;
    var box = document.createElement('div');
    box.setAttribute('role', 'alert');
    box.style.cssText =
      'display:flex;height:100%;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#fff;color:#333;font:15px sans-serif';
    var text = document.createElement('p');
    text.textContent = '网络错误，请稍后再试';
    var retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = '重新加载';
    retry.style.cssText =
      'min-width:120px;min-height:44px;border:1px solid #eb3942;border-radius:22px;background:#fff;color:#333;font:inherit';
    retry.onclick = function () {
      location.reload();
    };
    box.append(text, retry);
    app.replaceChildren(box);
  }
  var started = false;
  function start() {
    if (started) return;
    started = true;
    fetchApp();
    var sheets = links('style');
    var waiting = sheets.length + 1;
    function run() {
      if (--waiting) return;
      var entry = document.querySelector('link[data-qv-start]');
      if (!entry) return;
      var script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = 'anonymous';
      script.src = entry.href;
      script.onerror = failed;
      document.head.appendChild(script);
    }
    sheets.forEach(function (link) {
      var sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      if (link.crossOrigin !== null) sheet.crossOrigin = link.crossOrigin;
      sheet.onload = sheet.onerror = run;
      sheet.setAttribute('href', link.getAttribute('href'));
      link.after(sheet);
    });
    run();
  }
  var local = !!(navigator.serviceWorker && navigator.serviceWorker.controller);
  document.addEventListener('DOMContentLoaded', function () {
    if (deep || local) return start();
    // the drawn root is complete once the page is parsed: fetched after its next frame
    requestAnimationFrame(function () {
      setTimeout(fetchApp, 0);
    });
    setTimeout(start, 2000);
  });
  addEventListener('load', function () {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  });
  // a tap is answered as soon as the app can: it starts at once, not after the page's pictures
  addEventListener('click', function (e) {
    if (e.target && e.target.id === 'qv-drawn' && !window.__qvDrawnTap) {
      window.__qvDrawnTap = [e.clientX, e.clientY];
      start();
    }
  }, true);
})();`;

/** The script's hash for the security policy, which otherwise allows no inline script. */
export const DRAWN_SCRIPT_HASH = `'sha256-${createHash('sha256').update(DRAWN_SCRIPT).digest('base64')}'`;

// above the app while it starts underneath; the drawn page never scrolls (its scroll could not be carried over)
export const DRAWN_STYLE =
  '#qv-drawn{position:fixed;inset:0;z-index:2147483000}.qv-deep #qv-drawn{display:none}';
const SHADOW_STYLE = ':host{display:block;height:100%}.qv-scroll{overflow:hidden!important}';

/** The style sheets the built page loads or preloads from its head, in order. */
export function startStyles(indexHtml: string): string[] {
  const hrefs: string[] = [];
  for (const tag of indexHtml.match(/<link\b[^>]*>/g) ?? []) {
    const href = /\bhref="([^"]+\.css)"/.exec(tag)?.[1];
    if (href && /\brel="(stylesheet|preload)"/.test(tag)) hrefs.push(href);
  }
  return hrefs;
}

const inStyle = (css: string) => css.replace(/<\/(style)/gi, '<\\/$1');

/** The top-level rules of a (built, minified) style sheet, each with the text before its block. */
export function styleRules(css: string): { prelude: string; text: string }[] {
  const rules: { prelude: string; text: string }[] = [];
  let start = 0;
  let depth = 0;
  let open = -1;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") {
      for (i++; i < css.length && css[i] !== c; i++) if (css[i] === '\\') i++;
    } else if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 1;
    } else if (c === ';' && depth === 0) start = i + 1;
    else if (c === '{' && depth++ === 0) open = i;
    else if (c === '}' && depth > 0 && --depth === 0) {
      rules.push({ prelude: css.slice(start, open).trim(), text: css.slice(start, i + 1).trim() });
      start = i + 1;
    }
  }
  return rules;
}

/** The selectors of a rule's prelude, split at its top-level commas. */
function selectors(prelude: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(prelude.slice(from, i).trim());
      from = i + 1;
    }
  }
  parts.push(prelude.slice(from).trim());
  return parts;
}

const DOCUMENT_SELECTORS = new Set([':root', ':host', 'html', 'body', '#app', 'html:root', 'html body']);

/** What the page itself needs under the drawn root: the theme's values, fonts, and the page's own rules. */
export function pageRules(css: string): string {
  return styleRules(css)
    .filter(
      ({ prelude }) =>
        prelude.startsWith('@font-face') || selectors(prelude).every((s) => DOCUMENT_SELECTORS.has(s)),
    )
    .map((rule) => rule.text)
    .join('');
}

/**
 * The rules the drawn markup can match: at-rules whole, style rules with a selector whose classes all occur in
 * the markup. Custom values are left to come from the page (Vant's `:root,:host` defaults would override the
 * theme's on the root); fonts cannot be declared inside it.
 */
export function drawnRules(css: string, markup: string): string {
  const used = new Set<string>();
  for (const [, names] of markup.matchAll(/\bclass="([^"]*)"/g))
    for (const name of names.split(/\s+/)) if (name) used.add(name);
  return styleRules(css)
    .filter(({ prelude }) => {
      if (prelude.startsWith('@font-face')) return false;
      if (prelude.startsWith('@')) return true;
      return selectors(prelude).some((s) =>
        // what a :not() names need not be there
        [...s.replace(/:not\([^)]*\)/g, '').matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].every(([, name]) =>
          used.has(name),
        ),
      );
    })
    .map((rule) => rule.text.replace(/^:root,:host\b/, ':root'))
    .join('');
}

/** Where the drawn page carries the replies it was drawn from, for the app's first render of the home tab. */
export const DRAWN_REPLIES_ID = 'qv-home-replies';

/**
 * The replies as a JSON data block: never run as script (its type is data, which no security policy needs to
 * allow), and nothing in it can end the element early, since every `<`, `>` and `&` is written as an escape.
 */
export function repliesBlock(replies: Partial<Record<HomeCall, unknown>>): string {
  const json = JSON.stringify(replies).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="${DRAWN_REPLIES_ID}">${json}</script>\n`;
}

/**
 * index.html with the drawn home inside a closed shadow root above the app's mount point: the page's own
 * scripts, and tests driving them, see only the live app; the drawn copy is for the eye and goes once the app
 * has drawn its own, from the `replies` the page carries. The first paint needs the page alone: of the start styles (`styles`, text by address)
 * the page's part is written into the head and the drawn markup's part into the drawn root; the app's code
 * and style sheets are named for the script above to fetch and apply.
 */
export function drawnPage(
  indexHtml: string,
  markup: string,
  styles: ReadonlyMap<string, string>,
  replies: Partial<Record<HomeCall, unknown>> = {},
): string {
  const css = startStyles(indexHtml).map((href) => styles.get(href) ?? '');
  const page = css.map(pageRules).join('\n');
  const own = css.map((text) => drawnRules(text, markup)).join('\n');
  const head = `<style>${DRAWN_STYLE}\n${inStyle(page)}</style><script>${DRAWN_SCRIPT}</script>\n`;
  const drawn =
    `<div id="qv-drawn" aria-hidden="true"><template shadowrootmode="closed">` +
    `<style>${inStyle(own)}${SHADOW_STYLE}</style>${markup}</template></div>\n` +
    repliesBlock(replies);
  const later = (crossorigin: string, href: string, kind: string) =>
    `<link rel="qv-later"${crossorigin} href="${href}" ${kind}>`;
  return indexHtml
    .replace(
      /<link rel="(?:stylesheet|preload" as="style)"( crossorigin)? href="([^"]+\.css)">/g,
      (_, crossorigin: string = '', href: string) => later(crossorigin, href, 'data-qv-style'),
    )
    .replace(
      /<link rel="modulepreload"( crossorigin)? href="([^"]+)">/g,
      (_, crossorigin: string = '', href: string) => later(crossorigin, href, 'data-qv-code'),
    )
    .replace(
      /<script type="module"( crossorigin)? src="([^"]+)"><\/script>/,
      (_, crossorigin: string = '', src: string) => later(crossorigin, src, 'data-qv-code data-qv-start'),
    )
    .replace('</head>', () => `${head}</head>`)
    .replace(/<body>\s*/, (body) => `${body}${drawn}`);
}
