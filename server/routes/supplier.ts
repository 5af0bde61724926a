/*
 * Registers the routes through which a signed-in supplier uploads PDFs, publishes samples made
 * from them and manages brands, plus an open route that answers a brand's contact data. An upload
 * leaves two files and a pdf_uploads row; saving a sample copies that row's values into samples
 * and deletes the row, so the files then belong to the sample. The handlers share the prepared
 * statements in q and small helpers that throw ApiError, and they finish their checks before they
 * write. Writes that touch several tables run in one transaction, so a failure leaves none of them
 * half done.
 */
import multipart from '@fastify/multipart';
import { existsSync, rmSync } from 'node:fs';
import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { categoryTree } from '../lib/catalogue';
import { renditionPath } from '../lib/renditions';
import { DEFAULT_PDF_LIMITS, PdfRefused, checkPdf, type PdfCheckLimits } from '../lib/pdf-check';
import { assertNotFrozen, findUserByToken } from '../plugins/auth';
import { countSetting } from '../settings';
import { supplier as S } from '../../contract/supplier';
import { visitor as V } from '../../contract/visitor';

/**
 * Either value may be left out; the plugin fills in its own default when it is registered.
 */
export interface SupplierOptions {
  /** Largest PDF accepted; the setting MAX_PDF_MB (default 100) when not given. */
  maxPdfBytes?: number;
  /**
   * Handed to checkPdf unchanged; DEFAULT_PDF_LIMITS when not given.
   */
  pdfLimits?: PdfCheckLimits;
}

/**
 * A row of brands as SELECT * returns it. The rows are cast to this type without a runtime check,
 * so a change of columns has to be repeated here by hand.
 */
interface BrandRow {
  id: number;
  user_id: number;
  brand_name: string;
  brand_name_en: string;
  brand_logo: string;
  company_name: string;
  company_name_en: string;
  website: string;
  tel: string;
  phone: string;
  e_mail: string;
  product_address: string;
  brand_describ: string;
}

/**
 * A row of samples. brand_id and cate_id may be null, which is why sample_detail guards both
 * lookups and answers an empty string in their place.
 */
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
  /**
   * 0 for a new sample and after a change of file or name; brand_contact answers callers other
   * than the owner when it is 1.
   */
  display: number;
}

/**
 * An upload no sample has taken yet. The row is deleted once a sample is saved with it, so a
 * second sample naming the same pdf_url is refused.
 */
interface UploadRow {
  pdf_url: string;
  user_id: number;
  sample_image: string;
  page_size: number;
}

/**
 * The brand fields treated alike: trimmed, with '' for a missing one. brand_logo and brand_describ
 * stay out, because the logo is checked against stored files and the description keeps its outer
 * blanks.
 */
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

/**
 * In seconds, the unit of created_at: 86400.
 */
const STALE_UPLOAD_SECONDS = 24 * 3600;

type BrandFields = Partial<Record<(typeof BRAND_TEXTS)[number] | 'brand_logo' | 'brand_describ', string>>;

/** Sub-category ids as the client joins them: "12,15". */
function idList(text: string | undefined): number[] {
  // Undefined and '' both give an empty list, which checkCategories then refuses with a message of
  // its own.
  if (!text) return [];
  const ids = text.split(',').map((part) => part.trim());
  // Nine digits at most, so an id stays far below the limit of exact integers. One bad part
  // refuses the whole list: "12,,15" fails on its empty part and "0" on the lower bound.
  if (ids.some((id) => !/^\d{1,9}$/.test(id) || Number(id) < 1)) throw new ApiError(400, '小类格式不正确');
  // Duplicates go and the first place is kept: "12, 15,12" gives [12, 15]. Otherwise the same pair
  // of sample and category would be inserted twice.
  return [...new Set(ids.map(Number))];
}

/**
 * A proposed sample name: the document's title, else the file's name without its ending, else a stand-in, since
 * publishing refuses an empty name and the later steps offer no field to type one.
 */
function proposedName(title: string, fileName: string): string {
  // Control characters go before the trim, so blanks hidden behind one are trimmed too, and a text
  // made of nothing else becomes ''.
  const clean = (text: string) =>
    text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim()
      .slice(0, 100);
  // The || matters: an empty string has to fall through to the next choice, which ?? would not do.
  // With no title, "C:\docs\Valves.PDF" loses its ending, is split at the slashes and gives
  // "Valves".
  return (
    clean(title) ||
    clean(
      fileName
        .replace(/\.pdf$/i, '')
        .split(/[\\/]/)
        .pop() ?? '',
    ) ||
    '未命名样本'
  );
}

/**
 * The supplier's workspace: his brands and samples, the PDF upload that starts a sample, and the brand contact
 * page anyone may read. Every write is bound to the caller's id, so nobody changes another's brand or sample.
 */
const supplierRoutes: RoutePlugin<SupplierOptions> = async (app, opts) => {
  const db = app.db;
  // app.clock() counts milliseconds; the created_at and updated_at columns take whole seconds.
  const clock = () => Math.floor(app.clock() / 1000);
  // Handlers registered with this config read req.user! without a test, so a route that goes
  // without it has to allow for a missing user, as brand_contact does.
  const member = { auth: 'member' as const };
  // The setting counts megabytes and the parser wants bytes: 100 becomes 104857600.
  const maxPdfBytes = opts.maxPdfBytes ?? countSetting(process.env, 'MAX_PDF_MB', 100) * 1024 * 1024;
  const pdfLimits = opts.pdfLimits ?? DEFAULT_PDF_LIMITS;

  // Prepared once, at registration, so the tables must exist by then. clearCates, addCate,
  // refreshSearchText, brandHasSamples and useUpload do not look at the user's id; their callers
  // have to establish first that the row belongs to him.
  const q = {
    categories: db.prepare('SELECT id, parent_id, cate_name FROM sample_categories ORDER BY sort, id'),
    category: db.prepare('SELECT id, parent_id, cate_name FROM sample_categories WHERE id = ?'),
    brands: db.prepare('SELECT * FROM brands WHERE user_id = ? ORDER BY id'),
    brand: db.prepare('SELECT * FROM brands WHERE id = ? AND user_id = ?'),
    samplesOf: db.prepare(
      'SELECT id, brand_id, sample_name, page_size, display FROM samples WHERE user_id = ? ORDER BY id DESC',
    ),
    sample: db.prepare('SELECT * FROM samples WHERE id = ? AND user_id = ?'),
    sampleCates: db.prepare(
      `SELECT c.id, c.cate_name FROM sample_cates sc JOIN sample_categories c ON c.id = sc.cate_id
       WHERE sc.sample_id = ? ORDER BY c.sort, c.id`,
    ),
    addUpload: db.prepare(
      `INSERT INTO pdf_uploads (pdf_url, user_id, sample_image, page_size, created_at)
       VALUES (@pdf_url, @user_id, @sample_image, @page_size, @at)`,
    ),
    upload: db.prepare('SELECT * FROM pdf_uploads WHERE pdf_url = ? AND user_id = ?'),
    staleUploads: db.prepare('SELECT pdf_url, sample_image FROM pdf_uploads WHERE created_at < ?'),
    useUpload: db.prepare('DELETE FROM pdf_uploads WHERE pdf_url = ?'),
    addSample: db.prepare(
      `INSERT INTO samples (user_id, brand_id, cate_id, sample_name, sample_image, pdf_url, page_size, version,
         phone_view, phone_down, display, created_at, updated_at)
       VALUES (@user_id, @brand_id, @cate_id, @sample_name, @sample_image, @pdf_url, @page_size, '',
         0, 1, 0, @at, @at)`,
    ),
    editSample: db.prepare(
      `UPDATE samples SET brand_id = @brand_id, cate_id = @cate_id, sample_name = @sample_name,
         sample_image = @sample_image, pdf_url = @pdf_url, page_size = @page_size, version = @version,
         phone_view = @phone_view, phone_down = @phone_down, display = @display, updated_at = @at
       WHERE id = @id AND user_id = @user_id`,
    ),
    clearCates: db.prepare('DELETE FROM sample_cates WHERE sample_id = ?'),
    addCate: db.prepare('INSERT INTO sample_cates (sample_id, cate_id) VALUES (?, ?)'),
    delSample: db.prepare('DELETE FROM samples WHERE id = ? AND user_id = ?'),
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
    brandHasSamples: db.prepare('SELECT 1 FROM samples WHERE brand_id = ? LIMIT 1'),
    delBrand: db.prepare('DELETE FROM brands WHERE id = ? AND user_id = ?'),
    contactOf: db.prepare(
      `SELECT b.id, b.brand_logo, b.website, b.tel, b.e_mail, b.product_address, b.brand_describ
       FROM samples s JOIN brands b ON b.id = s.brand_id
       WHERE s.id = ? AND (s.display = 1 OR s.user_id = ?)`,
    ),
    contacts: db.prepare(
      `SELECT c.phone, c.is_message, c.user_id, COALESCE(NULLIF(c.nickname, ''), u.nickname, '') AS nickname
       FROM brand_contacts c LEFT JOIN users u ON u.id = c.user_id WHERE c.brand_id = ? ORDER BY c.id`,
    ),
  };

  // A missing id, an unknown id and another supplier's brand end in the same 404, so the reply
  // does not reveal which ids exist.
  function ownBrand(userId: number, id: number | undefined): BrandRow {
    const brand = id ? (q.brand.get(id, userId) as BrandRow | undefined) : undefined;
    if (!brand) throw new ApiError(404, '品牌不存在');
    return brand;
  }

  // The same rule for samples. It returns the whole row, because sample_edit compares the old file
  // and name with the new ones.
  function ownSample(userId: number, id: number): SampleRow {
    const sample = q.sample.get(id, userId) as SampleRow | undefined;
    if (!sample) throw new ApiError(404, '样本不存在');
    return sample;
  }

  /** A top-level category and sub-categories of it; at least one sub-category. */
  function checkCategories(cateId: number | undefined, cates: number[]): number {
    const top = cateId
      ? (q.category.get(cateId) as { id: number; parent_id: number } | undefined)
      : undefined;
    // A parent_id of 0 marks a top-level category, so a sub-category sent as the main one is
    // refused here.
    if (!top || top.parent_id !== 0) throw new ApiError(400, '请选择大类');
    if (!cates.length) throw new ApiError(400, '请选择小类');
    // Each id must hang directly under the chosen category: with 2 chosen, 12 passes if its
    // parent_id is 2. A top-level id in the list fails, since its parent_id is 0.
    for (const id of cates) {
      const sub = q.category.get(id) as { parent_id: number } | undefined;
      if (!sub || sub.parent_id !== top.id) throw new ApiError(400, '所选小类不属于该大类');
    }
    return top.id;
  }

  /** A logo: none, the brand's own, or a picture uploaded to this server. */
  function checkLogo(logo: string, current = ''): string {
    // The brand's present logo passes without a look at the disk, so a brand can still be edited
    // when that picture is no longer there or lies in another folder.
    if (logo === '' || logo === current) return logo;
    // The prefix is tested before the path is resolved: a web address or a path in another upload
    // folder ends as null and is refused below.
    const file = /^uploads\/avatar\//.test(logo) ? app.files.locate(logo) : null;
    if (!file || !existsSync(file)) throw new ApiError(400, '品牌LOGO无效，请重新上传');
    return logo;
  }

  // Shared by adding and editing. The result lacks brand_logo, which both statements bind, so the
  // caller has to add the value checkLogo returned.
  function brandValues(b: BrandFields) {
    const values = Object.fromEntries(BRAND_TEXTS.map((f) => [f, b[f]?.trim() ?? ''])) as Record<
      (typeof BRAND_TEXTS)[number],
      string
    >;
    // Runs on the trimmed values, so a name of blanks counts as missing.
    if (!values.brand_name && !values.brand_name_en) throw new ApiError(400, '品牌中文和品牌英文必填其一');
    return { ...values, brand_describ: b.brand_describ ?? '' };
  }

  /** Uploads no sample took within a day go, files and all: a sample takes its file's row when it is saved. */
  function dropStaleUploads() {
    // At clock 1000000 this takes the rows created before 913600. Files of saved samples are out
    // of reach, because saving a sample removed their row.
    const stale = q.staleUploads.all(clock() - STALE_UPLOAD_SECONDS) as {
      pdf_url: string;
      sample_image: string;
    }[];
    for (const upload of stale) {
      // The row goes before its files, so no row is left pointing at files already removed.
      q.useUpload.run(upload.pdf_url);
      // The rendition has no column of its own; its path is worked out from the cover's.
      for (const file of [upload.pdf_url, upload.sample_image, renditionPath(upload.sample_image)]) {
        const located = app.files.locate(file);
        // With force a file that is already gone is no error, and a rendition may not exist at
        // all.
        if (located) rmSync(located, { force: true });
      }
    }
  }

  // ----- PDF upload ----------------------------------------------------------------------------------

  await app.register(multipart, {
    limits: { fileSize: maxPdfBytes, files: 1, fields: 5, parts: 6, fieldSize: 1000 },
  });

  // A multipart post: the token travels as a field beside the file "pdf". The file is read whole before
  // anything is stored, so an upload cut off midway leaves nothing behind.
  app.post('/visitor/upload_pdf', { schema: V.upload_pdf.schema }, async (req) => {
    if (!req.isMultipart()) throw new ApiError(400, '请上传PDF文件');
    let token = '';
    let bytes: Buffer | null = null;
    let fileName = '';
    try {
      // The parts come in the order the client sent them, so the token may follow the file; that
      // is why the account is looked up after the loop.
      for await (const part of req.parts()) {
        // Each file part has to be read to its end or the parser stops delivering the rest. The
        // first "pdf" is kept and other files are drained.
        if (part.type === 'file') {
          if (part.fieldname === 'pdf' && !bytes) {
            fileName = part.filename ?? '';
            bytes = await part.toBuffer();
          } else part.file.resume();
        } else if (part.fieldname === 'token' && typeof part.value === 'string') token = part.value;
      }
    } catch (err) {
      // toBuffer() throws this code once the file passes the fileSize limit given at registration.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ApiError(413, `PDF文件不能超过${Math.floor(maxPdfBytes / 1024 / 1024)}MB`);
      }
      throw err;
    }
    // The token arrives inside the form, so the account is looked up here instead of being read
    // from req.user.
    const user = token ? findUserByToken(db, token, clock()) : undefined;
    if (!user) throw new ApiError(401, token ? '登录已失效，请重新登录' : '请先登录');
    assertNotFrozen(user);
    // Covers a form without the file as well as a file of zero bytes.
    if (!bytes?.length) throw new ApiError(400, '请上传PDF文件');

    let checked;
    try {
      // Nothing is on disk yet, so a refused PDF needs no clearing up.
      checked = await checkPdf(bytes, pdfLimits);
    } catch (err) {
      // A refusal carries a message meant for the supplier; other errors pass on unchanged.
      if (err instanceof PdfRefused) throw new ApiError(400, err.message);
      throw err;
    }
    // Old uploads are cleared whenever anyone's PDF passes the check; this plugin has no timer for
    // it.
    dropStaleUploads();
    // Paths stored so far. Each is added right after its save, so a failure while saving the cover
    // still removes the PDF.
    const saved: string[] = [];
    try {
      const pdfUrl = app.files.save('pdf', 'pdf', bytes);
      saved.push(pdfUrl);
      const sampleImage = app.files.save('cover', 'png', checked.cover);
      saved.push(sampleImage);
      // The row comes after both files, so it refers to files that are already stored.
      q.addUpload.run({
        pdf_url: pdfUrl,
        user_id: user.id,
        sample_image: sampleImage,
        page_size: checked.pages,
        at: clock(),
      });
      // The client sends pdf_url back in sample_add or sample_edit, where pdfFor uses it to find
      // the row again.
      return ok(
        {
          pdf_url: pdfUrl,
          sample_image: sampleImage,
          sample_name: proposedName(checked.title, fileName),
          page_size: checked.pages,
        },
        '上传成功',
      );
    } catch (err) {
      // If the insert was what failed there is no row to undo, and removing the files is enough.
      for (const file of saved) rmSync(app.files.locate(file)!, { force: true });
      throw err;
    }
  });

  /** The file of a sample: one this supplier uploaded, or the one the sample already has. */
  function pdfFor(userId: number, pdfUrl: string | undefined, current?: SampleRow) {
    // The present file has to be recognised before the lookup: its pdf_uploads row went when the
    // sample took it, so the query below would not find it.
    if (current && (!pdfUrl || pdfUrl === current.pdf_url)) {
      return { pdf_url: current.pdf_url, sample_image: current.sample_image, page_size: current.page_size };
    }
    // Cover and page count are taken from the stored row and not from the request, and the user's
    // id keeps one supplier from using another's upload.
    const upload = pdfUrl ? (q.upload.get(pdfUrl, userId) as UploadRow | undefined) : undefined;
    if (!upload) throw new ApiError(400, '请上传PDF');
    return { pdf_url: upload.pdf_url, sample_image: upload.sample_image, page_size: upload.page_size };
  }

  // ----- samples -------------------------------------------------------------------------------------

  app.post('/user/pdf_category', { config: member, schema: S.pdf_category.schema }, async () =>
    ok(
      categoryTree(q.categories.all() as { id: number; parent_id: number; cate_name: string }[], (row) => ({
        id: row.id,
        cate_name: row.cate_name,
      })),
    ),
  );

  app.post(
    '/user/sample_add',
    {
      config: member,
      schema: S.sample_add.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      const brand = ownBrand(user.id, b.brand_id);
      const name = b.sample_name?.trim() ?? '';
      if (!name) throw new ApiError(400, '请输入样本名称');
      const cates = idList(b.cates);
      const cateId = checkCategories(b.cate_id, cates);
      const file = pdfFor(user.id, b.pdf_url);
      // All or nothing: if a category failed after the sample was inserted alone, a sample without
      // its categories would remain.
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
        // This hands the files to the sample. If the row stayed, dropStaleUploads would delete the
        // files a day later.
        q.useUpload.run(file.pdf_url);
        return sampleId;
      })();
      return ok({ id }, '发布成功');
    },
  );

  app.post('/user/sample_list', { config: member, schema: S.sample_list.schema }, async (req) => {
    const userId = req.user!.id;
    // Read once and grouped in memory, so the number of queries does not grow with the number of
    // brands. The newest-first order holds within each brand.
    const samples = q.samplesOf.all(userId) as {
      id: number;
      brand_id: number;
      sample_name: string;
      page_size: number;
      display: number;
    }[];
    // A brand without samples appears with an empty list; a sample whose brand_id is null appears
    // under no brand.
    return ok(
      (q.brands.all(userId) as BrandRow[]).map((brand) => ({
        brand_id: brand.id,
        brand_name: brand.brand_name,
        brand_name_en: brand.brand_name_en,
        list: samples
          .filter((s) => s.brand_id === brand.id)
          .map(({ id, sample_name, page_size, display }) => ({ id, sample_name, page_size, display })),
      })),
    );
  });

  app.post('/user/sample_detail', { config: member, schema: S.sample_detail.schema }, async (req) => {
    const userId = req.user!.id;
    const s = ownSample(userId, req.body.id);
    // Unlike ownBrand this does not throw, so a sample without a brand can still be opened and
    // given one.
    const brand = s.brand_id ? (q.brand.get(s.brand_id, userId) as BrandRow | undefined) : undefined;
    const top = s.cate_id ? (q.category.get(s.cate_id) as { cate_name: string } | undefined) : undefined;
    return ok({
      id: s.id,
      display: s.display,
      page_size: s.page_size,
      brand_id: s.brand_id ?? '',
      brand_name: brand?.brand_name ?? '',
      brand_name_en: brand?.brand_name_en ?? '',
      sample_name: s.sample_name,
      version: s.version,
      cate_id: s.cate_id ?? '',
      p_name: top?.cate_name ?? '',
      cates: q.sampleCates.all(s.id),
      sample_image: s.sample_image,
      pdf_url: s.pdf_url,
      phone_view: s.phone_view,
      phone_down: s.phone_down,
    });
  });

  app.post(
    '/user/sample_edit',
    {
      config: member,
      schema: S.sample_edit.schema,
    },
    async (req) => {
      const user = req.user!;
      const b = req.body;
      // The stored row is needed before the checks: pdfFor falls back on its file, and the
      // comparison below decides about the review.
      const current = ownSample(user.id, b.id);
      const brand = ownBrand(user.id, b.brand_id);
      const name = b.sample_name?.trim() ?? '';
      if (!name) throw new ApiError(400, '请输入样本名称');
      const cates = idList(b.cates);
      const cateId = checkCategories(b.cate_id, cates);
      const file = pdfFor(user.id, b.pdf_url, current);
      // a new file or name has not been reviewed: the sample waits for review again
      const changed = file.pdf_url !== current.pdf_url || name !== current.sample_name;
      db.transaction(() => {
        // Every column is written, so a version left out of the request is stored as ''. A
        // published sample that only changes its brand keeps display 1; one that is renamed drops
        // to 0.
        q.editSample.run({
          ...file,
          id: current.id,
          user_id: user.id,
          brand_id: brand.id,
          cate_id: cateId,
          sample_name: name,
          version: b.version?.trim() ?? '',
          phone_view: b.phone_view,
          phone_down: b.phone_down,
          display: changed ? 0 : current.display,
          at: clock(),
        });
        // The categories are replaced as a set: going from 12 and 15 to 15 and 18 deletes both
        // rows and inserts two.
        q.clearCates.run(current.id);
        for (const cate of cates) q.addCate.run(current.id, cate);
        if (file.pdf_url !== current.pdf_url) q.useUpload.run(file.pdf_url);
      })();
      return ok(null, '修改成功');
    },
  );

  app.post('/user/sample_del', { config: member, schema: S.sample_del.schema }, async (req) => {
    // Ownership is part of the DELETE, so zero changed rows means the id is unknown or belongs to
    // someone else.
    if (!q.delSample.run(req.body.id, req.user!.id).changes) throw new ApiError(404, '样本不存在');
    return ok(null, '删除成功');
  });

  // ----- brands --------------------------------------------------------------------------------------

  app.post('/user/brand_add', { config: member, schema: S.brand_add.schema }, async (req) => {
    const user = req.user!;
    const values = brandValues(req.body);
    const logo = checkLogo(req.body.brand_logo ?? '');
    if ((req.body.brand_describ ?? '').length > 2000) throw new ApiError(400, '品牌简介不能超过2000字');
    // Brand and contact are created together, so a failed contact leaves no brand behind that
    // lists nobody to call.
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

  app.post('/user/brand_show_edit', { config: member, schema: S.brand_show_edit.schema }, async (req) => {
    const user = req.user!;
    // Checked ahead of the branch, so reading and editing obey the same ownership rule.
    const brand = ownBrand(user.id, req.body.id);
    // One route, two jobs: cate 1 returns the record for the form, any other accepted value saves
    // it.
    if (req.body.cate === 1) {
      const { user_id: _owner, ...record } = brand;
      return ok(record);
    }
    const values = brandValues(req.body);
    const logo = checkLogo(req.body.brand_logo ?? '', brand.brand_logo);
    db.transaction(() => {
      q.editBrand.run({ ...values, brand_logo: logo, id: brand.id, user_id: user.id });
      // Keeps the supplier's own contact entry in step with the brand's phone; entries of other
      // users stay as they are.
      q.ownerContactPhone.run(values.phone, brand.id, user.id);
      // Has to follow editBrand: touched earlier, the samples would take up the old names.
      q.refreshSearchText.run(brand.id);
    })();
    return ok(null, '修改成功');
  });

  app.post('/user/brand_del', { config: member, schema: S.brand_del.schema }, async (req) => {
    // Must precede the test for samples, which looks at the brand id alone and would otherwise
    // tell a caller about another supplier's brand.
    const brand = ownBrand(req.user!.id, req.body.id);
    // its samples hold the supplier's leads: they go first, by the supplier's own choice
    if (q.brandHasSamples.get(brand.id)) throw new ApiError(400, '请先删除该品牌下的样本');
    q.delBrand.run(brand.id, req.user!.id);
    return ok(null, '删除成功');
  });

  app.post('/user/brand_user', { config: member, schema: S.brand_user.schema }, async (req) =>
    ok(
      (q.brands.all(req.user!.id) as BrandRow[]).map(({ id, brand_name, brand_name_en }) => ({
        id,
        brand_name,
        brand_name_en,
      })),
    ),
  );

  // By sample id, as the sample preview opens it; a sample not yet public only for its own supplier.
  app.post('/visitor/brand_contact', { schema: V.brand_contact.schema }, async (req) => {
    // A signed-out caller searches with user id 0, which relies on no account having that id; he
    // then sees published samples and nothing else.
    const brand = q.contactOf.get(req.body.id, req.user?.id ?? 0) as
      (Omit<BrandRow, 'user_id'> & { id: number }) | undefined;
    // Also reached by a sample that has no brand, since the join then gives no row.
    if (!brand) throw new ApiError(404, '品牌不存在');
    // The brand's id serves to find the contacts and is left out of the reply.
    const { id, ...record } = brand;
    return ok({ ...record, message_list: q.contacts.all(id) });
  });
};

export default supplierRoutes;
