import { platform } from '@/platform';
import type { KeptSample } from '@/platform/offlineSamples';
import { fileUrl, sampleTitle } from './sample';
import { prefetchPdfViewer } from './productActions';
import { signedInId } from './user';
import type { SampleItem } from './types';

export type { KeptSample };

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The signed-in user whose downloads list shows the kept samples; empty when nobody is signed in. */
function owner(): string {
  return signedInId();
}

/**
 * Keeps a sample the user opened or saved for reading offline from "我的下载"; `file` is the saved file, so it
 * is not downloaded again. Only a signed-in user has that list, so nothing is kept for anybody else.
 */
export function keepSample(sample: Partial<SampleItem>, file?: Blob): Promise<boolean> {
  const who = owner();
  const pdf = fileUrl(sample.pdf_url);
  if (!who || sample.id === undefined || !pdf) return Promise.resolve(false);
  // reading it offline needs the viewer's code on the device too
  prefetchPdfViewer();
  return platform.offlineSamples.keep(
    who,
    {
      id: text(sample.id),
      name: text(sample.sample_name),
      title: sampleTitle(sample as SampleItem),
      ...(sample.page_size === undefined || sample.page_size === null
        ? {}
        : { pages: text(sample.page_size) }),
      pdf,
      cover: fileUrl(sample.sample_image),
    },
    file,
  );
}

/** The signed-in user's samples opened or saved on this device, newest first. */
export function keptSamples(): Promise<KeptSample[]> {
  const who = owner();
  return who ? platform.offlineSamples.list(who).catch(() => []) : Promise.resolve([]);
}

/** Whether the device says it has a network. */
export function isOnline(): boolean {
  return platform.offlineSamples.online();
}

/** A kept sample read again counts as new: the budget lets the least recently read go first. */
export function keepAgain(sample: KeptSample): Promise<boolean> {
  const who = owner();
  if (!who) return Promise.resolve(false);
  const { id, name, title, pages, pdf, cover } = sample;
  return platform.offlineSamples.keep(who, {
    id,
    name,
    title,
    ...(pages === undefined ? {} : { pages }),
    pdf,
    cover,
  });
}

/**
 * Opens a kept sample in the document viewer; the file comes from the device. Resolves false when the viewer
 * could not open (its code is not on the device either), so the page can say so.
 */
export function readKept(sample: KeptSample): Promise<boolean> {
  return platform.documentViewer
    .open({
      url: sample.pdf,
      title: sample.name,
      barColor: '#eb3942',
      fileType: 'pdf',
      ...(sample.picture ? { poster: sample.picture } : {}),
      reader: owner(),
      onRendered: () => void keepAgain(sample),
    })
    .then(
      () => true,
      (err) => {
        console.warn('document viewer:', (err as Error)?.message ?? err);
        return false;
      },
    );
}
