import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { ownBrand, type BrandRow } from '../lib/brands';
import { categoryTree } from '../lib/catalogue';
import { releaseFiles } from '../lib/file-refs';
import { takeSamplePdf } from '../lib/pdf-uploads';
import {
  SAMPLE_APPROVED,
  SAMPLE_WAITING,
  brandDraft,
  brandDraftsOf,
  publishedSample,
  sampleDraft,
  sampleDraftsOf,
  sameSampleContent,
  saveSampleDraft,
  type BrandContent,
  type SampleContent,
} from '../lib/review';
import type { Sql } from '../store/sql';
import * as store from '../store/supplier';
import { setSampleCates } from '../store/review';
import { supplier as S } from '../../contract/supplier';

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
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  async function ownSample(q: Sql, userId: number, id: number, lock = false): Promise<store.SampleRow> {
    const sample = await store.sampleOf(q, id, userId, lock);
    if (!sample) throw new ApiError(404, '样本不存在');
    return sample;
  }

  /** The sample as its supplier sees it: with his change waiting for review, if he made one. */
  function asEdited<S extends { id: number; display: number }>(sample: S, draft: SampleContent | undefined) {
    return draft
      ? { ...sample, ...draft, display: SAMPLE_WAITING, cates: draft.cates }
      : { ...sample, cates: null };
  }

  /** A brand's names as its supplier sees them, his waiting change included. */
  function brandNames(brand: BrandRow | undefined, draft: BrandContent | undefined) {
    if (!brand) return { brand_name: '', brand_name_en: '' };
    return { brand_name: (draft ?? brand).brand_name, brand_name_en: (draft ?? brand).brand_name_en };
  }

  /** Files of a dropped draft; the store forgets its kept copies too, so they are not served on. */
  function removeFiles(files: string[]) {
    for (const file of files) app.files.remove(file);
  }

  /** A top-level category and sub-categories of it; at least one sub-category. */
  async function checkCategories(q: Sql, cateId: number | undefined, cates: number[]): Promise<number> {
    const top = cateId ? await store.category(q, cateId) : undefined;
    if (!top || top.parent_id !== 0) throw new ApiError(400, '请选择大类');
    if (!cates.length) throw new ApiError(400, '请选择小类');
    for (const id of cates) {
      const sub = await store.category(q, id);
      if (!sub || sub.parent_id !== top.id) throw new ApiError(400, '所选小类不属于该大类');
    }
    return top.id;
  }

  app.post('/pdf_category', { config: member, schema: S.pdf_category.schema }, async () =>
    ok(categoryTree(await store.categories(app.sql), (row) => ({ id: row.id, cate_name: row.cate_name }))),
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
      // the brand stays his and the upload is taken once: both in the transaction that files the sample
      const id = await app.sql.tx(async (t) => {
        const brand = await ownBrand(t, user.id, b.brand_id, true);
        const name = b.sample_name?.trim() ?? '';
        if (!name) throw new ApiError(400, '请输入样本名称');
        const cates = idList(b.cates);
        const cateId = await checkCategories(t, b.cate_id, cates);
        const file = await takeSamplePdf(t, user.id, b.pdf_url);
        const sampleId = await store.addSample(
          t,
          user.id,
          { ...file, brand_id: brand.id, cate_id: cateId, sample_name: name },
          SAMPLE_WAITING,
          clock(),
        );
        await setSampleCates(t, sampleId, cates);
        return sampleId;
      });
      return ok({ id }, '发布成功');
    },
  );

  app.post('/sample_list', { config: member, schema: S.sample_list.schema }, async (req) => {
    const userId = req.user!.id;
    const [rows, brands, drafts, brandDrafts] = await Promise.all([
      store.samplesOf(app.sql, userId),
      store.brandsOf(app.sql, userId),
      sampleDraftsOf(app.sql, userId),
      brandDraftsOf(app.sql, userId),
    ]);
    const samples = rows.map((row) => asEdited(row, drafts.get(row.id)));
    return ok(
      brands.map((brand) => ({
        brand_id: brand.id,
        ...brandNames(brand, brandDrafts.get(brand.id)),
        list: samples
          .filter((s) => s.brand_id === brand.id)
          .map(({ id, sample_name, page_size, display }) => ({ id, sample_name, page_size, display })),
      })),
    );
  });

  app.post('/sample_detail', { config: member, schema: S.sample_detail.schema }, async (req) => {
    const userId = req.user!.id;
    const sample = await ownSample(app.sql, userId, req.body.id);
    const s = asEdited(sample, await sampleDraft(app.sql, sample.id));
    const brand = s.brand_id ? await store.brandOf(app.sql, s.brand_id, userId) : undefined;
    const top = s.cate_id ? await store.category(app.sql, s.cate_id) : undefined;
    const cates = s.cates
      ? await store.categoryNames(app.sql, s.cates)
      : await store.sampleCategories(app.sql, s.id);
    return ok({
      id: s.id,
      display: s.display,
      page_size: s.page_size,
      brand_id: s.brand_id ?? '',
      ...brandNames(brand, brand && (await brandDraft(app.sql, brand.id))),
      sample_name: s.sample_name,
      version: s.version,
      cate_id: s.cate_id ?? '',
      p_name: top?.cate_name ?? '',
      cates,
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
      // read and written in one transaction, the sample held: no review or other edit lands in between
      const { current, unused } = await app.sql.tx(async (t) => {
        await ownSample(t, user.id, b.id);
        // the brand first, as a brand's edit and review hold it before its samples: none waits for the other
        const brand = await ownBrand(t, user.id, b.brand_id, true);
        const current = await ownSample(t, user.id, b.id, true);
        const name = b.sample_name?.trim() ?? '';
        if (!name) throw new ApiError(400, '请输入样本名称');
        const cates = idList(b.cates);
        const cateId = await checkCategories(t, b.cate_id, cates);
        const draft = await sampleDraft(t, current.id);
        // the file of the waiting change, a new upload, or back to the published one
        const file = await takeSamplePdf(
          t,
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
        await store.setPhoneRules(t, current.id, user.id, b.phone_view, b.phone_down, clock());
        // published: buyers keep seeing it as it is until the change is reviewed
        if (current.display === SAMPLE_APPROVED)
          return { current, unused: (await saveSampleDraft(t, current.id, content, clock())).unused };
        const changed = !sameSampleContent(content, await publishedSample(t, current.id));
        await store.editSample(
          t,
          current.id,
          user.id,
          {
            ...content,
            phone_view: b.phone_view,
            phone_down: b.phone_down,
            display: changed ? SAMPLE_WAITING : current.display,
          },
          clock(),
        );
        await setSampleCates(t, current.id, cates);
        return { current, unused: [] as string[] };
      });
      removeFiles(unused);
      // a replaced file of a sample not yet published is not served on: nothing names it any more
      await releaseFiles(app, [current.pdf_url, current.sample_image]);
      return ok(null, '修改成功');
    },
  );

  app.post('/sample_del', { config: member, schema: S.sample_del.schema }, async (req) => {
    const { sample, draft } = await app.sql.tx(async (t) => {
      // its waiting change goes with it (a row of its own, deleted with the sample)
      const draft = await sampleDraft(t, req.body.id);
      return { sample: await store.deleteSample(t, req.body.id, req.user!.id), draft };
    });
    if (!sample) throw new ApiError(404, '样本不存在');
    // its PDF and cover go with it, and those of the change
    await releaseFiles(app, [sample.pdf_url, sample.sample_image, draft?.pdf_url, draft?.sample_image]);
    return ok(null, '删除成功');
  });
};

export default sampleRoutes;
