import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { ownBrand, type BrandRow } from '../lib/brands';
import { releaseFiles } from '../lib/file-refs';
import {
  BRAND_REVIEWED,
  brandDraft,
  brandDraftsOf,
  brandIsPublished,
  saveBrandDraft,
  type BrandContent,
} from '../lib/review';
import type { Sql } from '../store/sql';
import * as store from '../store/supplier';
import { supplier as S } from '../../contract/supplier';

const BRAND_TEXTS = [
  'brand_name',
  'brand_name_en',
  'company_name',
  'company_name_en',
  'website',
  'tel',
  'phone',
  'e_mail',
  'product_address',
] as const;

type BrandFields = Partial<Record<(typeof BRAND_TEXTS)[number] | 'brand_logo' | 'brand_describ', string>>;

/**
 * The supplier's brands (`/user/brand_*`). Every write is bound to the caller's id, so nobody changes another's
 * brand.
 */
const brandRoutes: RoutePlugin = async (app) => {
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  /** A logo: none, the brand's own, or a picture uploaded to this server. */
  async function checkLogo(logo: string, current = ''): Promise<string> {
    if (logo === '' || logo === current) return logo;
    if (!/^uploads\/avatar\//.test(logo) || !(await app.files.has(logo)))
      throw new ApiError(400, '品牌LOGO无效，请重新上传');
    return logo;
  }

  /** The brand as its supplier sees it: his change of its names or logo included while it waits for review. */
  async function asEdited(q: Sql, brand: BrandRow): Promise<BrandRow> {
    const draft = await brandDraft(q, brand.id);
    return draft ? { ...brand, ...draft } : brand;
  }

  const reviewed = (b: BrandContent): BrandContent =>
    Object.fromEntries(BRAND_REVIEWED.map((f) => [f, b[f]])) as unknown as BrandContent;

  function brandValues(b: BrandFields) {
    const values = Object.fromEntries(BRAND_TEXTS.map((f) => [f, b[f]?.trim() ?? ''])) as Record<
      (typeof BRAND_TEXTS)[number],
      string
    >;
    if (!values.brand_name && !values.brand_name_en) throw new ApiError(400, '品牌中文和品牌英文必填其一');
    return { ...values, brand_describ: b.brand_describ ?? '' };
  }

  app.post('/brand_add', { config: member, schema: S.brand_add.schema }, async (req) => {
    const user = req.user!;
    const values = brandValues(req.body);
    const logo = await checkLogo(req.body.brand_logo ?? '');
    if ((req.body.brand_describ ?? '').length > 2000) throw new ApiError(400, '品牌简介不能超过2000字');
    const id = await app.sql.tx(async (t) => {
      const brandId = await store.addBrand(t, user.id, { ...values, brand_logo: logo }, clock());
      // the supplier is the brand's contact: customers call the brand's mobile or message him in the app
      await store.addBrandContact(t, brandId, user.id, user.nickname, values.phone);
      return brandId;
    });
    return ok({ id }, '创建成功');
  });

  app.post('/brand_show_edit', { config: member, schema: S.brand_show_edit.schema }, async (req) => {
    const user = req.user!;
    const edited = await asEdited(app.sql, await ownBrand(app.sql, user.id, req.body.id));
    if (req.body.cate === 1) {
      const { user_id: _owner, ...record } = edited;
      return ok(record);
    }
    const values = brandValues(req.body);
    const logo = await checkLogo(req.body.brand_logo ?? '', edited.brand_logo);
    const wanted = { ...values, brand_logo: logo };
    // read again and written with the brand locked: no review or other edit lands in between
    const before = await app.sql.tx(async (t) => {
      const brand = await ownBrand(t, user.id, req.body.id, true);
      const shown = await asEdited(t, brand);
      // buyers see the names and logo of a brand with a published sample as reviewed: a change of them waits
      if (await brandIsPublished(t, brand.id)) {
        await saveBrandDraft(t, brand.id, reviewed(wanted), reviewed(brand), clock());
        Object.assign(wanted, reviewed(brand));
      }
      await store.editBrand(t, brand.id, user.id, wanted);
      await store.setOwnerContactPhone(t, brand.id, user.id, values.phone);
      await store.refreshBrandSearchText(t, brand.id);
      return [brand.brand_logo, shown.brand_logo];
    });
    // a logo nothing names any more (replaced, or an earlier draft's) is not served on
    await releaseFiles(app, before);
    return ok(null, '修改成功');
  });

  app.post('/brand_del', { config: member, schema: S.brand_del.schema }, async (req) => {
    const brand = await app.sql.tx(async (t) => {
      const brand = await ownBrand(t, req.user!.id, req.body.id, true);
      // its samples hold the supplier's leads: they go first, by the supplier's own choice
      if (await store.brandHasSamples(t, brand.id)) throw new ApiError(400, '请先删除该品牌下的样本');
      await store.deleteBrand(t, brand.id, req.user!.id);
      return brand;
    });
    await releaseFiles(app, [brand.brand_logo]);
    return ok(null, '删除成功');
  });

  app.post('/brand_user', { config: member, schema: S.brand_user.schema }, async (req) => {
    const [brands, drafts] = await Promise.all([
      store.brandsOf(app.sql, req.user!.id),
      brandDraftsOf(app.sql, req.user!.id),
    ]);
    return ok(
      brands.map((brand) => {
        const { id, brand_name, brand_name_en } = { ...brand, ...drafts.get(brand.id) };
        return { id, brand_name, brand_name_en };
      }),
    );
  });
};

export default brandRoutes;
