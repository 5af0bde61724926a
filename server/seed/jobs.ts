/*
 * Does the rendering work of one seed job and returns finished bytes: a PDF with cover and page
 * count for a catalogue, an STL and a picture for a part.
 */
import { inspectPdf, loadPdfJs } from '../lib/pdf';
import type { DemoModel } from './data';
import { buildPart, partPicture, partStl } from './models';
import { cataloguePdf, type CatalogueSpec } from './pdf';

/** The expensive parts of the demo seed, run in worker threads when possible. */
export type SeedJob =
  { id: number; kind: 'catalogue'; spec: CatalogueSpec } | { id: number; kind: 'part'; model: DemoModel };

export type SeedResult =
  | { kind: 'catalogue'; pdf: Uint8Array; cover: Uint8Array; pages: number }
  | { kind: 'part'; stl: Uint8Array; picture: Uint8Array };

export async function runSeedJob(job: SeedJob): Promise<SeedResult> {
  if (job.kind === 'catalogue') {
    const pdf = await cataloguePdf(job.spec);
    // Cover and page count are taken from the finished PDF, so they describe what it really
    // contains.
    const info = await inspectPdf(pdf);
    return { kind: 'catalogue', pdf, cover: info.cover, pages: info.pages };
  }
  const part = buildPart(job.model);
  return { kind: 'part', stl: partStl(part), picture: partPicture(part, job.model.kind) };
}

export async function warmUp(): Promise<void> {
  await loadPdfJs();
}
