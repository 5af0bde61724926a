import { sql } from 'kysely';
import { hasSubstring } from './dialect';
import type { Sql } from './sql';

/** A checked PDF waiting for the sample that takes it. */
export interface PdfUpload {
  pdf_url: string;
  sample_image: string;
  page_size: number;
}

/** Whether any record names this uploaded file; feedback joins its pictures with ",". */
export async function isReferenced(q: Sql, path: string): Promise<boolean> {
  const named = (table: string, ...columns: string[]) =>
    sql`EXISTS (SELECT 1 FROM ${sql.table(table)} WHERE ${sql.join(
      columns.map((column) => sql`${sql.ref(column)} = ${path}`),
      sql` OR `,
    )})`;
  const inList = hasSubstring(q, sql`',' || images || ','`, sql`',' || ${path} || ','`);
  const row = await q.one(
    sql`SELECT 1 AS hit WHERE ${named('samples', 'pdf_url', 'sample_image')}
      OR ${named('sample_drafts', 'pdf_url', 'sample_image')}
      OR ${named('brand_drafts', 'brand_logo')}
      OR ${named('profile_drafts', 'avatar')}
      OR ${named('pdf_uploads', 'pdf_url', 'sample_image')}
      OR ${named('users', 'avatar')}
      OR ${named('brands', 'brand_logo')}
      OR EXISTS (SELECT 1 FROM feedback WHERE ${inList})`,
  );
  return row !== undefined;
}

// ----- pictures uploaded for a record not saved yet ----------------------------------------------------

export async function addPictureUpload(q: Sql, path: string, userId: number, at: number): Promise<void> {
  await q.run(
    q.k
      .insertInto('picture_uploads')
      .values({ path, user_id: userId, created_at: at })
      .onConflict((oc) => oc.doNothing()),
  );
}

/** Pictures uploaded before `before` (seconds), or every one. */
export async function pictureUploads(q: Sql, before?: number): Promise<string[]> {
  let query = q.k.selectFrom('picture_uploads').select('path');
  if (before !== undefined) query = query.where('created_at', '<', before);
  return (await q.all<{ path: string }>(query)).map((row) => row.path);
}

export async function dropPictureUpload(q: Sql, path: string): Promise<void> {
  await q.run(q.k.deleteFrom('picture_uploads').where('path', '=', path));
}

// ----- PDFs uploaded for a sample not saved yet ---------------------------------------------------------

export async function addPdfUpload(q: Sql, userId: number, upload: PdfUpload, at: number): Promise<void> {
  await q.run(
    q.k.insertInto('pdf_uploads').values({
      pdf_url: upload.pdf_url,
      user_id: userId,
      sample_image: upload.sample_image,
      page_size: upload.page_size,
      created_at: at,
    }),
  );
}

/** Takes this supplier's upload for a sample: its row goes, so no second sample takes the same file. */
export async function takePdfUpload(q: Sql, pdfUrl: string, userId: number): Promise<PdfUpload | undefined> {
  return q.one<PdfUpload>(
    q.k
      .deleteFrom('pdf_uploads')
      .where('pdf_url', '=', pdfUrl)
      .where('user_id', '=', userId)
      .returning(['pdf_url', 'sample_image', 'page_size']),
  );
}

export async function pdfUploads(q: Sql): Promise<Omit<PdfUpload, 'page_size'>[]> {
  return q.all(q.k.selectFrom('pdf_uploads').select(['pdf_url', 'sample_image']));
}

/** Drops the uploads made before `before` (seconds) and returns them: one statement, so none is taken meanwhile. */
export async function dropPdfUploadsBefore(q: Sql, before: number): Promise<Omit<PdfUpload, 'page_size'>[]> {
  return q.all(
    q.k.deleteFrom('pdf_uploads').where('created_at', '<', before).returning(['pdf_url', 'sample_image']),
  );
}

export async function dropPdfUpload(q: Sql, pdfUrl: string): Promise<void> {
  await q.run(q.k.deleteFrom('pdf_uploads').where('pdf_url', '=', pdfUrl));
}
