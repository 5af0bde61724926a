/** Files the user keeps: in a browser, a download into the user's own downloads folder. */
export interface FileStoreAdapter {
  /** Stores the file under the given name; rejects when it cannot be stored. */
  save(file: Blob, name: string): Promise<void>;
}

/** A file name every system accepts: no path separators or reserved characters, never empty. */
export function safeFileName(name: string, extension = ''): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\.{2,}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  const base = cleaned || 'file';
  return extension && !base.toLowerCase().endsWith(extension.toLowerCase()) ? base + extension : base;
}

export function createBrowserFileStore(frame: () => HTMLElement | null = () => null): FileStoreAdapter {
  return {
    async save(file, name) {
      const url = URL.createObjectURL(file);
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        link.style.display = 'none';
        (frame() ?? document.body).appendChild(link);
        link.click();
        link.remove();
      } finally {
        // the browser reads the object URL after the click returns; revoking at once can cancel the download
        setTimeout(() => URL.revokeObjectURL(url), 60000);
      }
    },
  };
}
