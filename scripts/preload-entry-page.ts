// The entry page's code is loaded by the page table on demand, so by default the browser learns of it only once
// the start script has run. Listing its chunks in index.html lets them download beside the start script.
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The chunks and styles the module `source` needs beyond what `entry` already loads, as link tags. */
export function preloadTags(bundle: OutputBundle, entry: OutputChunk, source: RegExp): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const page = chunks.find((chunk) => chunk.facadeModuleId && source.test(chunk.facadeModuleId));
  if (!page) return [];
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loaded = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  walk(entry.fileName, loaded);
  const needed = new Set<string>();
  walk(page.fileName, needed);
  const tags: string[] = [];
  for (const name of needed) {
    if (loaded.has(name)) continue;
    tags.push(`<link rel="modulepreload" crossorigin href="/${name}">`);
    const css = (byName.get(name) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } })
      .viteMetadata?.importedCss;
    for (const file of css ?? []) tags.push(`<link rel="preload" as="style" crossorigin href="/${file}">`);
  }
  return tags;
}

export function preloadEntryPage(source: RegExp): Plugin {
  return {
    name: 'quelvar-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !ctx.filename.endsWith('index.html')) return html;
        const tags = preloadTags(ctx.bundle as OutputBundle, ctx.chunk as OutputChunk, source);
        return html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
      },
    },
  };
}
