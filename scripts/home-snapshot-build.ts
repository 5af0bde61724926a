// After the client build, the same home tab is built once more for the server (src/entry-snapshot.ts), into a
// folder of dist/ that is never served (file serving denies dot-folders) nor stored by the service worker.
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build, type AliasOptions, type Plugin, type ResolvedConfig } from 'vite';

/** Where the server finds the renderer, beside the built client. */
export const SNAPSHOT_DIR = '.snapshot';
export const SNAPSHOT_ENTRY = 'src/entry-snapshot.ts';

export interface SnapshotBuild {
  root: string;
  /** the client's output folder: the renderer goes into its `.snapshot` */
  clientDir: string;
  mode?: string;
  alias?: AliasOptions;
  assetsInlineLimit?: ResolvedConfig['build']['assetsInlineLimit'];
}

export async function buildHomeSnapshot(options: SnapshotBuild): Promise<void> {
  await build({
    configFile: false,
    root: options.root,
    mode: options.mode ?? 'production',
    logLevel: 'warn',
    // the same plugins the components are built with, so their scoped-style ids are the client's
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    resolve: { alias: options.alias ?? { '@': path.join(options.root, 'src') } },
    ssr: { noExternal: true },
    build: {
      ssr: SNAPSHOT_ENTRY,
      outDir: path.join(options.clientDir, SNAPSHOT_DIR),
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      copyPublicDir: false,
      // picture addresses as the client build writes them
      assetsInlineLimit: options.assetsInlineLimit ?? 0,
      rollupOptions: {
        output: { entryFileNames: 'entry-snapshot.js' },
        // the home tab is part of the renderer itself, not a chunk loaded later as in the client
        onwarn(warning, warn) {
          if (warning.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') warn(warning);
        },
      },
    },
  });
}

export function homeSnapshotBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quelvar-home-snapshot',
    apply: (cfg, env) => env.command === 'build' && !cfg.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    // before the files are compressed and listed for the service worker
    closeBundle: {
      order: 'pre',
      sequential: true,
      handler: () =>
        buildHomeSnapshot({
          root: config.root,
          clientDir: config.build.outDir,
          mode: config.mode,
          alias: config.resolve.alias,
          assetsInlineLimit: config.build.assetsInlineLimit,
        }),
    },
  };
}
