import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { ownBrand, type BrandRow } from '../lib/brands';
import { releaseFiles } from '../lib/file-refs';
import {
  BRAND_REVIEWED,
  brandDraft,
  brandIsPublished,
  saveBrandDraft,
  type BrandContent,
} from '../lib/review';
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
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const member = { auth: 'member' as const };

  const q = {
    brands: db.prepare('SELECT * FROM brands WHERE user_id = ? ORDER BY id'),
    addBrand: db.prepare(
      `INSERT INTO brands (user_id, brand_name, brand_name_en, brand_logo, company_name, company_name_en, website,
         tel, phone, e_mail, product_address, brand_describ, created_at)
       VALUES (@user_id, @brand_name, @brand_name_en, @brand_logo, @company_name, @company_name_en, @website,
         @tel, @phone, @e_mail, @product_address, @brand_describ, @at)`,
    ),
    editBrand: db.prepare(
      `UPDATE brands SET brand_name = @brand_name, brand_name_en = @brand_name_en, brand_logo = @brand_logo,
         company_name = @company_name, company_name_en = @company_name_en, website = @website, tel = @tel,
         phone = @phone, e_mail = @e_mail, product_address = @product_address, brand_describ = @brand_describ
       WHERE id = @id AND user_id = @user_id`,
    ),
    // the samples' search text holds their brand's names
    refreshSearchText: db.prepare('UPDATE samples SET brand_id = brand_id WHERE brand_id = ?'),
    addContact: db.prepare(
      'INSERT INTO brand_contacts (brand_id, user_id, nickname, phone, is_message) VALUES (?, ?, ?, ?, 1)',
    ),
    ownerContactPhone: db.prepare('UPDATE brand_contacts SET phone = ? WHERE brand_id = ? AND user_id = ?'),
    brandHasSamples: db.prepare(
      'SELECT 1 FROM samples WHERE brand_id = @id UNION ALL SELECT 1 FROM sample_drafts WHERE brand_id = @id LIMIT 1',
    ),
    delBrand: db.prepare('DELETE FROM brands WHERE id = ? AND user_id = ?'),
  };

  /** A logo: none, the brand's own, or a picture uploaded to this server. */
  async function checkLogo(logo: string, current = ''): Promise<string> {
    if (logo === '' || logo === current) return logo;
    if (!/^uploads\/avatar\//.test(logo) || !(await app.files.has(logo)))
      throw new ApiError(400, '品牌LOGO无效，请重新上传');
    return logo;
  }

  /** The brand as its supplier sees it: his change of its names or logo included while it waits for review. */
  function asEdited(brand: BrandRow): BrandRow {
    const draft = brandDraft(db, brand.id);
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
    const id = db.transaction(() => {
      const brandId = Number(
        q.addBrand.run({ ...values, brand_logo: logo, user_id: user.id, at: clock() }).lastInsertRowid,
      );
      // the supplier is the brand's contact: customers call the brand's mobile or message him in the app
      q.addContact.run(brandId, user.id, user.nickname, values.phone);
      return brandId;
    })();
    return ok({ id }, '创建成功');
  });

  app.post('/brand_show_edit', { config: member, schema: S.brand_show_edit.schema }, async (req) => {
    const user = req.user!;
    const brand = await ownBrand(app.sql, user.id, req.body.id);
    const edited = asEdited(brand);
    if (req.body.cate === 1) {
      const { user_id: _owner, ...record } = edited;
      return ok(record);
    }
    const values = brandValues(req.body);
    const logo = await checkLogo(req.body.brand_logo ?? '', edited.brand_logo);
    const wanted = { ...values, brand_logo: logo };
    db.transaction(() => {
      // buyers see the names and logo of a brand with a published sample as reviewed: a change of them waits
      if (brandIsPublished(db, brand.id)) {
        saveBrandDraft(db, brand.id, reviewed(wanted), reviewed(brand), clock());
        Object.assign(wanted, reviewed(brand));
      }
      q.editBrand.run({ ...wanted, id: brand.id, user_id: user.id });
      q.ownerContactPhone.run(values.phone, brand.id, user.id);
      q.refreshSearchText.run(brand.id);
    })();
    // a logo nothing names any more (replaced, or an earlier draft's) is not served on
    releaseFiles(app, [brand.brand_logo, edited.brand_logo]);
    return ok(null, '修改成功');
  });

  app.post('/brand_del', { config: member, schema: S.brand_del.schema }, async (req) => {
    const brand = await ownBrand(app.sql, req.user!.id, req.body.id);
    // its samples hold the supplier's leads: they go first, by the supplier's own choice
    if (q.brandHasSamples.get({ id: brand.id })) throw new ApiError(400, '请先删除该品牌下的样本');
    q.delBrand.run(brand.id, req.user!.id);
    releaseFiles(app, [brand.brand_logo]);
    return ok(null, '删除成功');
  });

  app.post('/brand_user', { config: member, schema: S.brand_user.schema }, async (req) =>
    ok(
      (q.brands.all(req.user!.id) as BrandRow[]).map(asEdited).map(({ id, brand_name, brand_name_en }) => ({
        id,
        brand_name,
        brand_name_en,
      })),
    ),
  );
};

export default brandRoutes;
