/*
 * Builds a demo data set from the constants in ./data and hands it to writeDemo in one call,
 * generating the matching pictures, catalogues and models when a file store is given. seedDemo
 * first plans samples and moulds as mutable records, then lets file generation correct page counts
 * and activityRows attach counters, and only then turns the records into table rows. The planners
 * and activityRows share one seeded Random, so the order of their draws decides the values. Times
 * in the rows are in seconds, counted back from now.
 */
import { randomBytes } from 'node:crypto';
import { textIndexFile, textIndexPath } from '../lib/pdf-text';
import { SAMPLE_APPROVED, SAMPLE_REFUSED, SAMPLE_WAITING } from '../lib/review';
import { hashPassword } from '../lib/secrets';
import type { FileStore } from '../plugins/files';
import type { Sql } from '../store/sql';
import { writeDemo, type DemoRows } from '../store/seed';
import {
  BANNERS,
  CUSTOMER_MARKS,
  DEMO_BRANDS,
  DEMO_PASSWORD,
  DEMO_USERS,
  HOT_WORDS,
  MOULD_CATEGORIES,
  PAGES,
  SAMPLE_CATEGORIES,
  SAMPLE_TITLES,
  cataloguePageCount,
  type DemoModel,
} from './data';
import type { SeedJob } from './jobs';
import { runSeedJobs } from './pool';
import { appDownloadPicture, avatarPicture, bannerPicture, brandLogo, categoryIcon } from './pictures';
import { Random } from './random';

/**
 * Only files must be given, as a store or an explicit null; now falls back to the current time and
 * hashPassword to the one in lib/secrets.
 */
export interface SeedOptions {
  /** Where generated files go; null seeds the rows alone (file paths are set but no file is written). */
  files: FileStore | null;
  /** Milliseconds; the demo's dates lie before it. */
  now?: number;
  /** How account passwords are hashed (the app's own cost). */
  hashPassword?: (password: string) => Promise<string>;
}

export { DEMO_ACCOUNTS, type DemoAccount } from './accounts';

/**
 * A planned sample, changed on its way: planSamples creates it, writeFiles may replace pageSize,
 * activityRows adds counters, and sampleRows finally reads it.
 */
interface SampleSeed {
  id: number;
  userId: number;
  brandId: number;
  topId: number;
  /**
   * One or two child category ids. The first is the child the sample was planned under and
   * supplies the product of its catalogue.
   */
  cates: number[];
  name: string;
  detail: string;
  /**
   * 0 sets no condition; with 1, demo views come only from customers whose own view setting is 1.
   * phoneDown works the same way for downloads.
   */
  phoneView: number;
  phoneDown: number;
  display: number;
  recommend: number;
  /**
   * Seconds; 0 until the whole plan exists, because the date depends on the plan's length.
   */
  createdAt: number;
  rows: number;
  /**
   * An estimate from rows at first, replaced by the real page count once the PDF is generated.
   */
  pageSize: number;
  image: string;
  pdf: string;
  /**
   * Missing until activityRows has run. The keys are column names, since sampleRows spreads them
   * straight into the row.
   */
  counters?: Record<'view_amount' | 'down_amount' | 'collect_amount' | 'share_amount', number>;
}

/**
 * The mould counterpart of SampleSeed: it has a single category, no review state and no share
 * counter.
 */
interface MouldSeed {
  id: number;
  userId: number;
  cateId: number;
  model: DemoModel;
  createdAt: number;
  file: string;
  image: string;
  counters?: Record<'view_amount' | 'down_amount' | 'collect_amount', number>;
}

/**
 * Seconds in a day, matching the unit of now in the functions below.
 */
const DAY = 86400;

/**
 * Ids count up from 1 in plan order, and the flags, titles and years derive from them, so
 * inserting a category or child shifts those of later samples.
 */
function planSamples(random: Random, now: number): SampleSeed[] {
  const plan: SampleSeed[] = [];
  for (const top of SAMPLE_CATEGORIES) {
    // Each top category needs at least one brand: with an empty list the index below is NaN, and
    // reading the brand's userId throws.
    const brands = DEMO_BRANDS.filter((b) => b.tops.includes(top.id));
    top.children.forEach((child, childIndex) => {
      const count = childIndex === 0 ? 3 : 2;
      for (let k = 0; k < count; k++) {
        const id = plan.length + 1;
        // Adding childIndex rotates the start: with two brands the first child takes brands 0, 1,
        // 0 and the second takes 1, 0.
        const brand = brands[(k + childIndex) % brands.length];
        // Sample 5 gets 2023. writeFiles repeats this formula for the generated catalogue, so both
        // must change together or name and PDF disagree.
        const year = 2022 + (id % 4);
        // The next child, wrapping round at the end. An only child is its own sibling, which the
        // id comparison below catches so that no category is listed twice.
        const sibling = top.children[(childIndex + 1) % top.children.length];
        const rows = random.int(18, 90);
        // The remainders spread the special cases by id: sample 12 gets a second category (12 % 4
        // is 0) if a sibling exists and restricted downloads (12 % 5 is 2), but is neither
        // recommended nor restricted for viewing (12 % 7 is 5).
        plan.push({
          id,
          userId: brand.userId,
          brandId: brand.id,
          topId: top.id,
          cates: id % 4 === 0 && sibling.id !== child.id ? [child.id, sibling.id] : [child.id],
          name: `${child.name}${SAMPLE_TITLES[id % SAMPLE_TITLES.length]} ${brand.series}-${100 + id}系列 ${year}版`,
          detail: child.detail,
          phoneView: id % 7 === 3 ? 1 : 0,
          phoneDown: id % 5 === 2 ? 1 : 0,
          display: SAMPLE_APPROVED,
          recommend: id % 7 === 1 ? 1 : 0,
          createdAt: 0,
          rows,
          pageSize: cataloguePageCount(rows),
          image: `uploads/cover/sample-${id}.png`,
          pdf: `uploads/pdf/sample-${id}.pdf`,
        });
      }
    });
  }
  // the newest three are still in review or were refused
  plan[plan.length - 1].display = SAMPLE_WAITING;
  plan[plan.length - 2].display = SAMPLE_WAITING;
  // Indexing back from the end needs a plan of at least three samples.
  plan[plan.length - 3].display = SAMPLE_REFUSED;
  // files of samples nobody may see yet get unguessable names, like real uploads
  for (const sample of plan.filter((s) => s.display !== SAMPLE_APPROVED)) {
    // 12 bytes give 24 hex digits, shared by cover and PDF. They don't come from the seeded
    // Random, so its sequence is untouched, but these names differ from run to run.
    const name = randomBytes(12).toString('hex');
    sample.image = `uploads/cover/${name}.png`;
    sample.pdf = `uploads/pdf/${name}.pdf`;
  }
  // Places samples three days apart, oldest first, each moved back by up to a day. The last is
  // thus three to four days old, and as the shift is smaller than the step, dates keep the order
  // of the ids.
  plan.forEach((s, i) => (s.createdAt = now - (plan.length - i) * 3 * DAY - random.int(0, DAY)));
  return plan;
}

/**
 * Flattens categories, children and models into one list, with ids from 1 in that order.
 */
function planMoulds(random: Random, now: number): MouldSeed[] {
  const plan: MouldSeed[] = [];
  for (const top of MOULD_CATEGORIES) {
    for (const child of top.children) {
      for (const model of child.models) {
        const id = plan.length + 1;
        // Odd ids belong to user 2 and even ids to user 3, so both must exist in DEMO_USERS.
        plan.push({
          id,
          userId: id % 2 ? 2 : 3,
          cateId: child.id,
          model,
          createdAt: 0,
          file: `uploads/model/model-${id}.stl`,
          image: `uploads/model-image/model-${id}.png`,
        });
      }
    }
  }
  // As for samples, but four days apart: the last mould is four to five days old.
  plan.forEach((m, i) => (m.createdAt = now - (plan.length - i) * 4 * DAY - random.int(0, DAY)));
  return plan;
}

/**
 * Saves the fixed pictures directly and leaves catalogues and parts to the seed jobs. It changes
 * pageSize on the samples, so it must finish before their rows are built.
 */
async function writeFiles(files: FileStore, samples: SampleSeed[], moulds: MouldSeed[]): Promise<void> {
  // Splits a stored path into what FileStore.save takes: uploads/cover/sample-1.png becomes folder
  // cover, extension png and name sample-1. Only three path segments are read, so a deeper path
  // would lose its tail.
  const save = (relative: string, bytes: Uint8Array) => {
    const [, folder, file] = relative.split('/');
    const dot = file.lastIndexOf('.');
    files.save(folder as Parameters<FileStore['save']>[0], file.slice(dot + 1), bytes, file.slice(0, dot));
  };
  const colours = [
    '#e42d36',
    '#1f5fbf',
    '#d97706',
    '#0f766e',
    '#6b21a8',
    '#2f855a',
    '#c2410c',
    '#0369a1',
    '#4d7c0f',
    '#be185d',
  ];
  SAMPLE_CATEGORIES.forEach((c, i) =>
    save(`uploads/icon/cate-${c.id}.png`, categoryIcon(c.icon, colours[i % colours.length])),
  );
  // Numbers start at 1, as in the banner rows of contentRows.
  BANNERS.forEach((b, i) => save(`uploads/banner/banner-${i + 1}.png`, bannerPicture(b)));
  // userRows tests the same avatar field, so a path is stored just for users whose picture is
  // drawn here.
  for (const u of DEMO_USERS)
    if (u.avatar) save(`uploads/avatar/user-${u.id}.png`, avatarPicture(`#${u.id}`, u.avatar));
  for (const b of DEMO_BRANDS)
    save(`uploads/logo/brand-${b.id}.png`, brandLogo(b.nameEn || b.series, b.colour));
  save('uploads/page/app-download.png', appDownloadPicture());

  // Both kinds share one list, so part ids are raised by 10000 to keep them apart: mould 7 becomes
  // job 10007. This holds while there are no more than 10000 samples.
  const jobs: SeedJob[] = [
    ...samples.map((s): SeedJob => {
      const brand = DEMO_BRANDS.find((b) => b.id === s.brandId)!;
      const top = SAMPLE_CATEGORIES.find((c) => c.id === s.topId)!;
      // Looks up the first category only; a second one, if present, belongs to the sibling and
      // doesn't shape the catalogue.
      const child = top.children.find((c) => c.id === s.cates[0])!;
      return {
        id: s.id,
        kind: 'catalogue',
        spec: {
          brand: brand.nameEn || `${brand.series} Industrial`,
          company: brand.companyEn || brand.nameEn,
          category: top.en,
          product: child.en,
          series: `${brand.series}-${100 + s.id}`,
          year: 2022 + (s.id % 4),
          colour: brand.colour,
          rows: s.rows,
          seed: s.id,
        },
      };
    }),
    ...moulds.map((m): SeedJob => ({ id: 10000 + m.id, kind: 'part', model: m.model })),
  ];
  // Results find their record by job id, not by position, so the order in which jobs finish
  // doesn't matter.
  const sampleById = new Map(samples.map((s) => [s.id, s]));
  const mouldById = new Map(moulds.map((m) => [10000 + m.id, m]));
  await runSeedJobs(jobs, (job, result) => {
    if (result.kind === 'catalogue') {
      const s = sampleById.get(job.id)!;
      // Replaces the estimate, so the stored page count matches the file just generated.
      s.pageSize = result.pages;
      save(s.pdf, result.pdf);
      save(s.image, result.cover);
      const index = textIndexPath(s.pdf);
      // The text index is written only if the PDF path yields an index path and the job returned
      // texts.
      if (index && result.texts) save(index, textIndexFile(result.texts));
    } else {
      const m = mouldById.get(job.id)!;
      save(m.file, result.stl);
      save(m.image, result.picture);
    }
  });
}

/** Fills an empty database with the demo catalogue; the same every time, on either engine. */
export async function seedDemo(q: Sql, options: SeedOptions): Promise<void> {
  // Kept in milliseconds for the ISO string given to writeDemo; the rows use the same instant in
  // seconds.
  const nowMs = options.now ?? Date.now();
  const now = Math.floor(nowMs / 1000);
  // The fixed seed repeats the same draws each run. One more or one fewer draw in a planner
  // changes the values that come after it, activity included.
  const random = new Random(20240601);
  const samples = planSamples(random, now);
  const moulds = planMoulds(random, now);
  // Runs before the rows are built because it updates page counts; without files the estimates are
  // stored.
  if (options.files) await writeFiles(options.files, samples, moulds);
  // the demo accounts share one published password, but each gets a hash with its own salt
  const hashes = await Promise.all(
    DEMO_USERS.map(() => (options.hashPassword ?? hashPassword)(DEMO_PASSWORD)),
  );
  // first: it draws the counters the sample and model rows carry
  const activity = activityRows(random, now, samples, moulds);
  const rows: DemoRows = {
    users: userRows(now, hashes),
    ...brandRows(now),
    sample_categories: sampleCategoryRows(),
    ...sampleRows(samples),
    ...mouldRows(moulds),
    ...activity,
    ...contentRows(),
  };
  await writeDemo(q, rows, new Date(nowMs).toISOString());
}

/**
 * hashes must be in the order of DEMO_USERS, because each is matched to its user by index.
 */
function userRows(now: number, hashes: string[]) {
  // Settings missing from the data default to 0 for viewing and 1 for downloading, the same
  // defaults activityRows applies. User 5 gets the code QV000005 and an account 395 days old.
  return DEMO_USERS.map((u, i) => ({
    id: u.id,
    phone: u.phone,
    password_hash: hashes[i],
    nickname: u.nickname,
    avatar: u.avatar ? `uploads/avatar/user-${u.id}.png` : '',
    province: u.province,
    city: u.city,
    inner_coding: `QV${String(u.id).padStart(6, '0')}`,
    is_supplier: u.role === 'supplier' ? 1 : 0,
    status: u.role === 'frozen' ? 2 : 1,
    allow_view: u.view ?? 0,
    allow_down: u.down ?? 1,
    created_at: now - 400 * DAY + u.id * DAY,
  }));
}

/**
 * Returns the brands together with two contacts for each, under the table names DemoRows expects.
 */
function brandRows(now: number) {
  const brands: DemoRows['brands'] = [];
  const contacts: DemoRows['brand_contacts'] = [];
  for (const b of DEMO_BRANDS) {
    const owner = DEMO_USERS.find((u) => u.id === b.userId)!;
    // The owner's province decides the telephone numbers and the product address together, so they
    // agree within a brand.
    const south = owner.province === '广东';
    brands.push({
      id: b.id,
      user_id: b.userId,
      brand_name: b.name,
      brand_name_en: b.nameEn,
      brand_logo: `uploads/logo/brand-${b.id}.png`,
      company_name: b.company,
      company_name_en: b.companyEn,
      website: 'https://www.example.com',
      tel: south ? `0755-8888${String(1000 + b.id)}` : `0512-6666${String(1000 + b.id)}`,
      phone: owner.phone,
      e_mail: 'sales@example.com',
      product_address: south ? '广东深圳' : '江苏苏州',
      brand_describ: `${b.name || b.nameEn}专注工业零部件研发与制造，产品通过ISO 9001质量体系认证，支持非标定制与快速交付。`,
      created_at: now - 380 * DAY + b.id * DAY,
    });
    // The first contact is the owner's account and takes messages; the second is a plain phone
    // line, with no user and is_message 0.
    contacts.push(
      { brand_id: b.id, user_id: owner.id, nickname: owner.nickname, phone: owner.phone, is_message: 1 },
      {
        brand_id: b.id,
        user_id: null,
        nickname: '销售热线',
        phone: south ? '13600000000' : '13500000000',
        is_message: 0,
      },
    );
  }
  return { brands, brand_contacts: contacts };
}

/**
 * Flattens the tree, putting each parent before its children. Parent id 0 marks the top level, and
 * sort restarts at 0 within each parent. Only top categories have an icon, as writeFiles draws no
 * others.
 */
function sampleCategoryRows() {
  return SAMPLE_CATEGORIES.flatMap((c, i) => [
    { id: c.id, parent_id: 0, cate_name: c.name, cate_icon: `uploads/icon/cate-${c.id}.png`, sort: i },
    ...c.children.map((child, j) => ({
      id: child.id,
      parent_id: c.id,
      cate_name: child.name,
      cate_icon: '',
      sort: j,
    })),
  ]);
}

/**
 * cate_id holds the top category, while the children go to sample_cates, one row per id. The
 * version follows the id: sample 5 is V3.0.
 */
function sampleRows(samples: SampleSeed[]) {
  return {
    samples: samples.map((s) => ({
      id: s.id,
      user_id: s.userId,
      brand_id: s.brandId,
      cate_id: s.topId,
      sample_name: s.name,
      sample_image: s.image,
      pdf_url: s.pdf,
      page_size: s.pageSize,
      version: `V${1 + (s.id % 3)}.0`,
      recommend_detail: s.detail,
      phone_view: s.phoneView,
      phone_down: s.phoneDown,
      display: s.display,
      is_recommend: s.recommend,
      created_at: s.createdAt,
      updated_at: s.createdAt,
      ...s.counters,
    })),
    sample_cates: samples.flatMap((s) => s.cates.map((c) => ({ sample_id: s.id, cate_id: c }))),
  };
}

/**
 * Unlike samples, a mould stores its child category directly in cate_id. Child categories use
 * their full name as the short one too.
 */
function mouldRows(moulds: MouldSeed[]) {
  return {
    mould_categories: MOULD_CATEGORIES.flatMap((c, i) => [
      { id: c.id, parent_id: 0, class_name: c.name, short_class_name: c.short, sort: i },
      ...c.children.map((child, j) => ({
        id: child.id,
        parent_id: c.id,
        class_name: child.name,
        short_class_name: child.name,
        sort: j,
      })),
    ]),
    moulds: moulds.map((m) => ({
      id: m.id,
      user_id: m.userId,
      cate_id: m.cateId,
      class_name: m.model.name,
      file_path: m.file,
      image_path: m.image,
      created_at: m.createdAt,
      ...m.counters,
    })),
  };
}

/** Hot search words, customer marks and the five content pages. */
function contentRows() {
  // extra is stored as JSON text. The contact page keeps its data there and leaves content empty,
  // while page 4 holds the path of the picture that writeFiles saves.
  return {
    hot_words: ([1, 2] as const).flatMap((type) =>
      HOT_WORDS[type].map((word, i) => ({ type, word, sort: i })),
    ),
    customer_marks: CUSTOMER_MARKS.map((title, i) => ({ id: i + 1, custom_title: title, sort: i })),
    banners: BANNERS.map((_, i) => ({ id: i + 1, image: `uploads/banner/banner-${i + 1}.png`, sort: i })),
    pages: [
      { cate: 1, title: '关于我们', content: PAGES.about, extra: '{}' },
      { cate: 2, title: '联系我们', content: '', extra: JSON.stringify(PAGES.contact) },
      { cate: 3, title: '用户协议', content: PAGES.agreement, extra: '{}' },
      { cate: 4, title: '下载APP', content: 'uploads/page/app-download.png', extra: '{}' },
      { cate: 5, title: '增票开具确认书', content: PAGES.invoice, extra: '{}' },
    ],
  };
}

/**
 * Views, downloads, collections and searches of the demo customers, and the counters that follow from them
 * (written into the sample and model rows).
 */
function activityRows(
  random: Random,
  now: number,
  samples: SampleSeed[],
  moulds: MouldSeed[],
): Pick<
  DemoRows,
  | 'leads'
  | 'view_logs'
  | 'down_logs'
  | 'collections'
  | 'searches'
  | 'sample_month_counts'
  | 'system_messages'
  | 'chat_messages'
> {
  // Demo customers act on approved samples only, so those in review or refused get no logs, leads
  // or collections.
  const published = samples.filter((s) => s.display === SAMPLE_APPROVED);
  const customers = DEMO_USERS.filter((u) => u.role === 'customer' || u.role === 'buyer');
  // Tallies of the logged actions by product id. They form the base of the counters below, so a
  // counter is never lower than its number of log rows.
  const counts = {
    view: new Map<number, number>(),
    down: new Map<number, number>(),
    collect: new Map<number, number>(),
    mouldView: new Map<number, number>(),
    mouldDown: new Map<number, number>(),
    mouldCollect: new Map<number, number>(),
  };
  const bump = (map: Map<number, number>, id: number) => map.set(id, (map.get(id) ?? 0) + 1);
  // A moment between one minute and 150 days ago. The month loop below covers the same 150 days,
  // so change both together.
  const when = () => now - random.int(60, 150 * DAY);
  const out: ReturnType<typeof activityRows> = {
    leads: [],
    view_logs: [],
    down_logs: [],
    collections: [],
    searches: [],
    sample_month_counts: [],
    system_messages: [],
    chat_messages: [],
  };
  // Stores a lead for the sample's supplier, with the customer's province and city copied into the
  // row.
  const lead = (
    s: SampleSeed,
    u: (typeof customers)[number],
    inType: number,
    where: number,
    consent: number,
    sign: number,
    at: number,
  ) =>
    out.leads.push({
      supplier_id: s.userId,
      sample_id: s.id,
      user_id: u.id,
      in_type: inType,
      where_from: where,
      consent,
      province: u.province,
      city: u.city,
      sign_id: sign,
      created_at: at,
    });

  for (const u of customers) {
    const viewed = random.sample(published, random.int(6, 14));
    for (const s of viewed) {
      // Skipped before any draw for this sample, so a refused view uses up no random numbers. A
      // customer without a view setting counts as 0 and fails when phoneView is 1.
      if (s.phoneView !== 0 && (u.view ?? 0) !== s.phoneView) continue;
      const at = when();
      const where = random.next() < 0.7 ? 1 : 2;
      // About 60% of leads stay at 0; the rest get a mark from 1 up, matching the customer_marks
      // ids.
      const sign = random.next() < 0.6 ? 0 : random.int(1, CUSTOMER_MARKS.length);
      out.view_logs.push({ user_id: u.id, type: 1, product_id: s.id, created_at: at });
      lead(s, u, 1, where, u.view ?? 0, sign, at);
      bump(counts.view, s.id);
      // The draw stands first so that it happens whatever the download rule says; swapping the
      // conditions would change the values drawn afterwards.
      if (random.next() < 0.4 && (s.phoneDown === 0 || (u.down ?? 1) === s.phoneDown)) {
        // A download follows its view by 30 seconds to an hour, capped at 30 seconds ago: a view
        // one minute old with an hour's delay would otherwise land in the future.
        const later = Math.min(now - 30, at + random.int(30, 3600));
        out.down_logs.push({
          user_id: u.id,
          type: 1,
          product_id: s.id,
          where_from: where,
          created_at: later,
        });
        // This second lead has type 2 and carries the download consent, where the view's lead
        // carries the view consent.
        lead(s, u, 2, where, u.down ?? 1, sign, later);
        bump(counts.down, s.id);
      }
    }
    for (const s of random.sample(published, random.int(1, 4))) {
      out.collections.push({ user_id: u.id, type: 1, product_id: s.id, created_at: when() });
      bump(counts.collect, s.id);
    }
    // Moulds have no permission flags and produce no leads, only logs and tallies.
    for (const m of random.sample(moulds, random.int(2, 6))) {
      out.view_logs.push({ user_id: u.id, type: 2, product_id: m.id, created_at: when() });
      bump(counts.mouldView, m.id);
      if (random.next() < 0.5) {
        out.down_logs.push({ user_id: u.id, type: 2, product_id: m.id, where_from: 1, created_at: when() });
        bump(counts.mouldDown, m.id);
      }
    }
    for (const m of random.sample(moulds, random.int(0, 3))) {
      out.collections.push({ user_id: u.id, type: 2, product_id: m.id, created_at: when() });
      bump(counts.mouldCollect, m.id);
    }
  }
  // The data must include a buyer. His four sample searches run from ten to seven days ago, in
  // list order.
  const buyer = customers.find((u) => u.role === 'buyer')!;
  ['深沟球轴承', '法兰', 'M8', '伺服电机'].forEach((w, i) =>
    out.searches.push({ user_id: buyer.id, type: 1, content: w, created_at: now - (10 - i) * DAY }),
  );
  ['螺栓', '齿轮'].forEach((w, i) =>
    out.searches.push({ user_id: buyer.id, type: 2, content: w, created_at: now - (5 - i) * DAY }),
  );

  // anonymous visitors and the PC site add to the counters without leaving leads
  // ... by month, for the supplier's report: spread evenly over the months the customers' activity covers
  const activityMonths: string[] = [];
  // Stepping by days instead of months catches each month the period touches, even partly, and
  // lists them oldest first.
  for (let back = 150 * DAY; back >= 0; back -= DAY) {
    const d = new Date((now - back) * 1000);
    // getMonth counts from 0, hence the added 1. The month follows the local time zone of the
    // process.
    const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    if (!activityMonths.includes(month)) activityMonths.push(month);
  }
  // Takes differences of rounded running totals, so the parts add up exactly to total: 20 over six
  // months gives 3, 3, 4, 3, 3, 4. Rounding each part alone would lose some.
  const share = (total: number, i: number) =>
    Math.floor((total * (i + 1)) / activityMonths.length) - Math.floor((total * i) / activityMonths.length);
  for (const s of samples) {
    const visitorViews = random.int(20, 400);
    const downs = random.int(3, 150);
    const collects = random.int(0, 30);
    const shares = random.int(0, 60);
    // Adds the drawn extras to the tallies: 5 logged views and 120 visitor views give 125. Shares
    // have no log, so the draw is the whole figure.
    s.counters = {
      view_amount: (counts.view.get(s.id) ?? 0) + visitorViews,
      down_amount: (counts.down.get(s.id) ?? 0) + downs,
      collect_amount: (counts.collect.get(s.id) ?? 0) + collects,
      share_amount: shares,
    };
    // One row per sample and month. Only the drawn visitor views and shares go here; logged
    // customer views are left out.
    activityMonths.forEach((month, i) =>
      out.sample_month_counts.push({
        sample_id: s.id,
        month,
        visitor_views: share(visitorViews, i),
        shares: share(shares, i),
      }),
    );
  }
  for (const m of moulds) {
    m.counters = {
      view_amount: (counts.mouldView.get(m.id) ?? 0) + random.int(30, 500),
      down_amount: (counts.mouldDown.get(m.id) ?? 0) + random.int(5, 260),
      collect_amount: (counts.mouldCollect.get(m.id) ?? 0) + random.int(0, 25),
    };
  }

  for (const supplier of DEMO_USERS.filter((u) => u.role === 'supplier')) {
    out.system_messages.push(
      {
        user_id: supplier.id,
        content: '您的样本有新的浏览记录，请到销售线索中查看。',
        created_at: now - 3 * DAY,
      },
      { user_id: supplier.id, content: '您的样本有新的下载记录，请及时跟进客户。', created_at: now - DAY },
    );
  }
  // Sender id, receiver id and text; the ids refer to DEMO_USERS.
  const talk: [number, number, string][] = [
    [1, 2, '您好，六角螺栓M8×30的样本里有不锈钢316材质吗？'],
    [2, 1, '您好，有的，样本第3页有316材质的规格表。'],
    [1, 2, '好的，麻烦报个1000件的价格。'],
    [2, 1, '稍后发您报价单。'],
    [1, 9, '请问开增值税专用发票需要提供哪些信息？'],
    [9, 1, '您好，请在“开票信息”中填写单位名称、税号、地址电话和开户行账号即可。'],
  ];
  // Messages lie an hour apart, from six hours ago to one hour ago; the first four are read and
  // the last two unread.
  talk.forEach(([from, to, content], i) =>
    out.chat_messages.push({
      from_id: from,
      to_id: to,
      content,
      is_read: i < 4 ? 1 : 0,
      created_at: now - (talk.length - i) * 3600,
    }),
  );
  // The counters aren't part of this result: they sit on the sample and mould records passed in.
  return out;
}
