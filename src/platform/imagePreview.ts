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
        // a tap on the picture closes it on a phone; a mouse or a keyboard needs the close mark or Escape
        const onKey = (e: KeyboardEvent) => {
          if (e.key === 'Escape') preview?.close();
        };
        const preview = m.showImagePreview({
          images: urls,
          startPosition: Math.min(Math.max(0, current), urls.length - 1),
          showIndex: true,
          closeable: true,
          closeOnPopstate: true,
          teleport: frameSelector,
          onClose: () => document.removeEventListener('keydown', onKey),
        });
        document.addEventListener('keydown', onKey);
        // the mark Vant draws carries no name of its own
        requestAnimationFrame(() =>
          document
            .querySelector(`${frameSelector} .van-image-preview__close-icon`)
            ?.setAttribute('aria-label', '关闭'),
        );
      });
    },
  };
}
