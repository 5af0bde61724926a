/*
 * Turns one seed job, a catalogue spec or a part model, into finished bytes. Both kinds go through
 * runSeedJob, whose result repeats the job's kind but not its id.
 */
import { inspectPdf, loadPdfJs } from '../lib/pdf';
import { MAX_INDEX_CHARS } from '../lib/pdf-text';
import type { DemoModel } from './data';
import { buildPart, partPicture, partStl } from './models';
import { cataloguePdf, type CatalogueSpec } from './pdf';

/** The expensive parts of the demo seed, run in worker threads when possible. */
export type SeedJob =
  { id: number; kind: 'catalogue'; spec: CatalogueSpec } | { id: number; kind: 'part'; model: DemoModel };

export type SeedResult =
  | { kind: 'catalogue'; pdf: Uint8Array; cover: Uint8Array; pages: number; texts: string[] | null }
  | { kind: 'part'; stl: Uint8Array; picture: Uint8Array };

export async function runSeedJob(job: SeedJob): Promise<SeedResult> {
  if (job.kind === 'catalogue') {
    const pdf = await cataloguePdf(job.spec);
    // the find index an upload gets from its check
    const texts = { until: Date.now() + 60_000, maxChars: MAX_INDEX_CHARS };
    // The cover comes from this same pass, at 360, the width the seed test reads back from the
    // PNG.
    const info = await inspectPdf(pdf, 360, { texts });
    // Null marks a catalogue for which inspectPdf gave no texts.
    return { kind: 'catalogue', pdf, cover: info.cover, pages: info.pages, texts: info.texts ?? null };
  }
  // One built part feeds both outputs, so the picture shows the shape in the STL.
  const part = buildPart(job.model);
  return { kind: 'part', stl: partStl(part), picture: partPicture(part, job.model.kind) };
}

export async function warmUp(): Promise<void> {
  await loadPdfJs();
}
