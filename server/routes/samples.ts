import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { ownBrand, type BrandRow } from '../lib/brands';
import { categoryTree } from '../lib/catalogue';
import { releaseFiles } from '../lib/file-refs';
import { pdfFor, takePdfUpload } from '../lib/pdf-uploads';
import {
  SAMPLE_APPROVED,
  SAMPLE_WAITING,
  brandDraft,
  publishedSample,
  sampleDraft,
  sameSampleContent,
  saveSampleDraft,
  type SampleContent,
} from '../lib/review';
import { supplier as S } from '../../contract/supplier';

interface SampleRow {
  id: number;
  user_id: number;
  brand_id: number | null;
  cate_id: number | null;
  sample_name: string;
  sample_image: string;
  pdf_url: string;
  page_size: number;
  version: string;
  phone_view: number;
  phone_down: number;
  display: number;
}

/** Sub-category ids as the client joins them: "12,15". */
function idList(text: string | undefined): number[] {
  if (!text) return [];
  const ids = text.split(',').map((part) => part.trim());
  if (ids.some((id) => !/^\d{1,9}$/.test(id) || Number(id) < 1)) throw new ApiError(400, '小类格式不正确');
  return [...new Set(ids.map(Number))];
}

/**
 * The supplier's samples (`/user/sample_*`): a sample takes a PDF its own supplier uploaded, under one of his
 * brands. Every write is bound to the caller's id, so nobody changes another's sample.
 */
const sampleRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  const q = {
    categories: db.prepare('SELECT id, parent_id, cate_name FROM sample_categories ORDER BY sort, id'),
    category: db.prepare('SELECT id, parent_id, cate_name FROM sample_categories WHERE id = ?'),
    brands: db.prepare('SELECT * FROM brands WHERE user_id = ? ORDER BY id'),
    brand: db.prepare('SELECT * FROM brands WHERE id = ? AND user_id = ?'),
    samplesOf: db.prepare(
      'SELECT id, brand_id, sample_name, page_size, display FROM samples WHERE user_id = ? ORDER BY id DESC',
    ),
    sample: db.prepare('SELECT * FROM samples WHERE id = ? AND user_id = ?'),
    cateNames: db.prepare(
      `SELECT id, cate_name FROM sample_categories WHERE id IN (SELECT value FROM json_each(?)) ORDER BY sort, id`,
    ),
    sampleCates: db.prepare(
      `SELECT c.id, c.cate_name FROM sample_cates sc JOIN sample_categories c ON c.id = sc.cate_id
       WHERE sc.sample_id = ? ORDER BY c.sort, c.id`,
    ),
    addSample: db.prepare(
      `INSERT INTO samples (user_id, brand_id, cate_id, sample_name, sample_image, pdf_url, page_size, version,
         phone_view, phone_down, display, created_at, updated_at)
       VALUES (@user_id, @brand_id, @cate_id, @sample_name, @sample_image, @pdf_url, @page_size, '',
         0, 1, ${SAMPLE_WAITING}, @at, @at)`,
    ),
    editSample: db.prepare(
      `UPDATE samples SET brand_id = @brand_id, cate_id = @cate_id, sample_name = @sample_name,
         sample_image = @sample_image, pdf_url = @pdf_url, page_size = @page_size, version = @version,
         phone_view = @phone_view, phone_down = @phone_down, display = @display, updated_at = @at
       WHERE id = @id AND user_id = @user_id`,
    ),
    // what is not reviewed: whether the sample's readers must give their phone number
    setPhoneRules: db.prepare(
      'UPDATE samples SET phone_view = ?, phone_down = ?, updated_at = ? WHERE id = ? AND user_id = ?',
    ),
    clearCates: db.prepare('DELETE FROM sample_cates WHERE sample_id = ?'),
    addCate: db.prepare('INSERT INTO sample_cates (sample_id, cate_id) VALUES (?, ?)'),
    delSample: db.prepare('DELETE FROM samples WHERE id = ? AND user_id = ?'),
  };

  function ownSample(userId: number, id: number): SampleRow {
    const sample = q.sample.get(id, userId) as SampleRow | undefined;
    if (!sample) throw new ApiError(404, '样本不存在');
    return sample;
  }

  /** The sample as its supplier sees it: with his change waiting for review, if he made one. */
  function asEdited<S extends { id: number; display: number }>(sample: S) {
    const draft = sampleDraft(db, sample.id);
    return draft
      ? { ...sample, ...draft, display: SAMPLE_WAITING, cates: draft.cates }
      : { ...sample, cates: null };
  }

  /** A brand's names as its supplier sees them, his waiting change included. */
  function brandNames(brand: BrandRow | undefined) {
    if (!brand) return { brand_name: '', brand_name_en: '' };
    const draft = brandDraft(db, brand.id);
    return { brand_name: (draft ?? brand).brand_name, brand_name_en: (draft ?? brand).brand_name_en };
  }

  const draftCates = (ids: number[]) =>
    q.cateNames.all(JSON.stringify(ids)) as { id: number; cate_name: string }[];

  /** Files of a dropped draft; the store forgets its kept copies too, so they are not served on. */
  function removeFiles(files: string[]) {
    for (const file of files) app.files.remove(file);
  }

  /** A top-level category and sub-categories of it; at least one sub-category. */
  function checkCategories(cateId: number | undefined, cates: number[]): number {
    const top = cateId
      ? (q.category.get(cateId) as { id: number; parent_id: number } | undefined)
      : undefined;
    if (!top || top.parent_id !== 0) throw new ApiError(400, '请选择大类');
    if (!cates.length) throw new ApiError(400, '请选择小类');
    for (const id of cates) {
      const sub = q.category.get(id) as { parent_id: number } | undefined;
      if (!sub || sub.parent_id !== top.id) throw new ApiError(400, '所选小类不属于该大类');
    }
    return top.id;
  }

  app.post('/pdf_category', { config: member, schema: S.pdf_category.schema }, async () =>
    ok(
      categoryTree(q.categories.all() as { id: number; parent_id: number; cate_name: string }[], (row) => ({
        id: row.id,
        cate_name: row.cate_name,
      })),
    ),
  );

  app.post(
    '/sample_add',
    {
      config: member,
      schema: S.sample_add.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      const brand = await ownBrand(app.sql, user.id, b.brand_id);
      const name = b.sample_name?.trim() ?? '';
      if (!name) throw new ApiError(400, '请输入样本名称');
      const cates = idList(b.cates);
      const cateId = checkCategories(b.cate_id, cates);
      const file = pdfFor(db, user.id, b.pdf_url);
      const id = db.transaction(() => {
        const sampleId = Number(
          q.addSample.run({
            ...file,
            user_id: user.id,
            brand_id: brand.id,
            cate_id: cateId,
            sample_name: name,
            at: clock(),
          }).lastInsertRowid,
        );
        for (const cate of cates) q.addCate.run(sampleId, cate);
        takePdfUpload(db, file.pdf_url);
        return sampleId;
      })();
      return ok({ id }, '发布成功');
    },
  );

  app.post('/sample_list', { config: member, schema: S.sample_list.schema }, async (req) => {
    const userId = req.user!.id;
    const samples = (
      q.samplesOf.all(userId) as {
        id: number;
        brand_id: number;
        sample_name: string;
        page_size: number;
        display: number;
      }[]
    ).map(asEdited);
    return ok(
      (q.brands.all(userId) as BrandRow[]).map((brand) => ({
        brand_id: brand.id,
        ...brandNames(brand),
        list: samples
          .filter((s) => s.brand_id === brand.id)
          .map(({ id, sample_name, page_size, display }) => ({ id, sample_name, page_size, display })),
      })),
    );
  });

  app.post('/sample_detail', { config: member, schema: S.sample_detail.schema }, async (req) => {
    const userId = req.user!.id;
    const s = asEdited(ownSample(userId, req.body.id));
    const brand = s.brand_id ? (q.brand.get(s.brand_id, userId) as BrandRow | undefined) : undefined;
    const top = s.cate_id ? (q.category.get(s.cate_id) as { cate_name: string } | undefined) : undefined;
    const cates = q.sampleCates.all(s.id) as { id: number; cate_name: string }[];
    return ok({
      id: s.id,
      display: s.display,
      page_size: s.page_size,
      brand_id: s.brand_id ?? '',
      ...brandNames(brand),
      sample_name: s.sample_name,
      version: s.version,
      cate_id: s.cate_id ?? '',
      p_name: top?.cate_name ?? '',
      cates: s.cates ? draftCates(s.cates) : cates,
      sample_image: s.sample_image,
      pdf_url: s.pdf_url,
      phone_view: s.phone_view,
      phone_down: s.phone_down,
    });
  });

  app.post(
    '/sample_edit',
    {
      config: member,
      schema: S.sample_edit.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      const current = ownSample(user.id, b.id);
      const brand = await ownBrand(app.sql, user.id, b.brand_id);
      const name = b.sample_name?.trim() ?? '';
      if (!name) throw new ApiError(400, '请输入样本名称');
      const cates = idList(b.cates);
      const cateId = checkCategories(b.cate_id, cates);
      const draft = sampleDraft(db, current.id);
      // the file of the waiting change, a new upload, or back to the published one
      const file = pdfFor(
        db,
        user.id,
        b.pdf_url,
        b.pdf_url === current.pdf_url ? current : (draft ?? current),
      );
      const content: SampleContent = {
        ...file,
        brand_id: brand.id,
        cate_id: cateId,
        cates,
        sample_name: name,
        version: b.version?.trim() ?? '',
      };
      const uploaded = file.pdf_url !== (draft ?? current).pdf_url;
      const unused = db.transaction(() => {
        q.setPhoneRules.run(b.phone_view, b.phone_down, clock(), current.id, user.id);
        if (uploaded) takePdfUpload(db, file.pdf_url);
        // published: buyers keep seeing it as it is until the change is reviewed
        if (current.display === SAMPLE_APPROVED)
          return saveSampleDraft(db, current.id, content, clock()).unused;
        const changed = !sameSampleContent(content, publishedSample(db, current.id));
        q.editSample.run({
          ...content,
          id: current.id,
          user_id: user.id,
          phone_view: b.phone_view,
          phone_down: b.phone_down,
          display: changed ? SAMPLE_WAITING : current.display,
          at: clock(),
        });
        q.clearCates.run(current.id);
        for (const cate of cates) q.addCate.run(current.id, cate);
        return [];
      })();
      removeFiles(unused);
      // a replaced file of a sample not yet published is not served on: nothing names it any more
      releaseFiles(app, [current.pdf_url, current.sample_image]);
      return ok(null, '修改成功');
    },
  );

  app.post('/sample_del', { config: member, schema: S.sample_del.schema }, async (req) => {
    const sample = ownSample(req.user!.id, req.body.id);
    q.delSample.run(sample.id, req.user!.id);
    // its PDF and cover go with it
    releaseFiles(app, [sample.pdf_url, sample.sample_image]);
    return ok(null, '删除成功');
  });
};

export default sampleRoutes;
