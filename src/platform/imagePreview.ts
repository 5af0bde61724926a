/** Full-screen viewer of pictures with a position indicator ("2 / 3"). */
export interface ImagePreviewAdapter {
  show(options: { urls: string[]; current?: number }): void;
}

export function createBrowserImagePreview(frameSelector: string): ImagePreviewAdapter {
  return {
    show({ urls, current = 0 }) {
      if (!urls.length) return;
      void Promise.all([
        import('vant/es/image-preview/index.mjs'),
        import('vant/es/image-preview/style/index.mjs'),
      ]).then(([m]) => {
        m.showImagePreview({
          images: urls,
          startPosition: Math.min(Math.max(0, current), urls.length - 1),
          showIndex: true,
          closeOnPopstate: true,
          teleport: frameSelector,
        });
      });
    },
  };
}
