import { ref } from 'vue';
import { createPositionStore, positionKey, worthResuming, type ReadingPosition } from './resume';

export interface ResumeOptions {
  /** who reads (empty for a visitor) and which document */
  reader: () => string;
  url: () => string;
  /** where the reader is now */
  position: () => ReadingPosition | null;
  /** goes to a position once the document is open */
  apply: (position: ReadingPosition) => Promise<void>;
}

/** how long the note stays unless dismissed */
const NOTE_MS = 5000;

/**
 * Returns a reader to where they stopped in a document, and keeps that place while they read. The place is
 * saved shortly after scrolling stops and when the viewer closes.
 */
export function useResume(options: ResumeOptions, store = createPositionStore()) {
  const noted = ref(false);
  let saving: ReturnType<typeof setTimeout> | undefined;
  let hiding: ReturnType<typeof setTimeout> | undefined;
  let restored = false;
  const key = () => positionKey(options.reader(), options.url());

  async function restore(numPages: number): Promise<void> {
    const position = store.read(key());
    if (worthResuming(position, numPages)) {
      await options.apply(position);
      noted.value = true;
      hiding = setTimeout(dismiss, NOTE_MS);
    }
    restored = true;
  }

  function save(): void {
    clearTimeout(saving);
    saving = undefined;
    // until the old place is back, the first page on screen is not where the reader stopped
    const position = restored ? options.position() : null;
    if (position) store.write(key(), position);
  }

  function scrolled(): void {
    clearTimeout(saving);
    saving = setTimeout(save, 400);
  }

  function dismiss(): void {
    clearTimeout(hiding);
    noted.value = false;
  }

  function stop(): void {
    save();
    clearTimeout(hiding);
  }

  return { noted, restore, save, scrolled, dismiss, stop };
}
