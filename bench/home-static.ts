// The baseline of the start benchmark: a plain HTML page with the home tab's content (top bar, first banner,
// category grid, recommended rows with their covers), its pictures taken from the same server at the same
// addresses as the app's, and no framework and no script at all.

interface HomeContent {
  /**
   * Only the first entry is drawn.
   */
  banner: { image: string }[];
  category: { cate_name: string; cate_icon: string }[];
  /**
   * `page_size` may be either type because it is turned into a string when escaped.
   */
  rows: { sample_name: string; sample_image: string; page_size: number | string }[];
}

/**
 * Null and undefined become an empty string. A single pass does all the replacing, so the
 * ampersands it inserts are not escaped again: `a<b&c` gives `a&lt;b&amp;c`. Double quotes are
 * included because values also land inside double-quoted attributes.
 */
const escape = (text: unknown) =>
  String(text ?? '').replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!,
  );

/**
 * Builds the whole page as one string; every value taken from the content passes through `escape`.
 * Images carry fixed sizes, so the layout holds its place while they load. Rows 0 to 2 load their
 * covers at once and later ones lazily, while the banner is fetched with high priority.
 */
export function staticHomePage(content: HomeContent, root: string): string {
  // Full http(s) addresses stay as they are. Other paths are appended to `root` with no separator,
  // so for a path like `uploads/a.png` it must end in a slash.
  const url = (path: string) => (/^https?:/.test(path) ? path : root + path);
  // Undefined for an empty list, in which case the page leaves the banner out.
  const banner = content.banner[0];
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<link rel="icon" href="data:," />
<title>Quelvar static home</title>
<style>
  body { margin: 0; font: 14px sans-serif; color: #333; background: #f8f8f8; }
  .bar { position: sticky; top: 0; height: 44px; background: #eb3942; display: flex; align-items: center; padding: 0 12px; }
  .search { flex: 1; height: 32px; border-radius: 16px; background: #fff; color: #767676; line-height: 32px; padding-left: 12px; }
  .banner { display: block; width: 100%; aspect-ratio: 750 / 320; height: auto; }
  .grid { display: grid; grid-template-columns: repeat(5, 1fr); background: #fff; padding: 8px 0; }
  .cell { display: flex; flex-direction: column; align-items: center; padding: 6px 0; font-size: 12px; }
  .cell img { width: 40px; height: 40px; }
  h2 { font-size: 16px; margin: 12px; }
  .row { display: flex; gap: 10px; background: #fff; padding: 10px 12px; border-bottom: 1px solid #eee; }
  .row img { width: 92px; height: 120px; object-fit: cover; }
</style>
</head>
<body>
<div class="bar"><div class="search">搜索关键字</div></div>
${banner ? `<img class="banner" src="${escape(url(banner.image))}" alt="" width="750" height="320" fetchpriority="high" />` : ''}
<div class="grid">
${content.category
  .map(
    (c) =>
      `<div class="cell"><img src="${escape(url(c.cate_icon))}" alt="" width="40" height="40" /><span>${escape(c.cate_name)}</span></div>`,
  )
  .join('\n')}
</div>
<h2>品牌样本推荐</h2>
${content.rows
  .map(
    (r, i) =>
      `<div class="row"><img src="${escape(url(r.sample_image))}" alt="" width="92" height="120"${i > 2 ? ' loading="lazy"' : ''} /><div><p>${escape(r.sample_name)}</p><p>${escape(r.page_size)}页</p></div></div>`,
  )
  .join('\n')}
</body>
</html>
`;
}
