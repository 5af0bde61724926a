import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { setMeta } from '../db/index';
import { textIndexFile, textIndexPath } from '../lib/pdf-text';
import { SAMPLE_APPROVED, SAMPLE_REFUSED, SAMPLE_WAITING } from '../lib/review';
import { hashPassword } from '../lib/secrets';
import type { FileStore } from '../plugins/files';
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

export interface SeedOptions {
  /** Where generated files go; null seeds the rows alone (file paths are set but no file is written). */
  files: FileStore | null;
  /** Milliseconds; the demo's dates lie before it. */
  now?: number;
  /** How account passwords are hashed (the app's own cost). */
  hashPassword?: (password: string) => Promise<string>;
}

export { DEMO_ACCOUNTS, type DemoAccount } from './accounts';

interface SampleSeed {
  id: number;
  userId: number;
  brandId: number;
  topId: number;
  cates: number[];
  name: string;
  detail: string;
  phoneView: number;
  phoneDown: number;
  display: number;
  recommend: number;
  createdAt: number;
  rows: number;
  pageSize: number;
  image: string;
  pdf: string;
}

interface MouldSeed {
  id: number;
  userId: number;
  cateId: number;
  model: DemoModel;
  createdAt: number;
  file: string;
  image: string;
}

const DAY = 86400;

function planSamples(random: Random, now: number): SampleSeed[] {
  const plan: SampleSeed[] = [];
  for (const top of SAMPLE_CATEGORIES) {
    const brands = DEMO_BRANDS.filter((b) => b.tops.includes(top.id));
    top.children.forEach((child, childIndex) => {
      const count = childIndex === 0 ? 3 : 2;
      for (let k = 0; k < count; k++) {
        const id = plan.length + 1;
        const brand = brands[(k + childIndex) % brands.length];
        const year = 2022 + (id % 4);
        const sibling = top.children[(childIndex + 1) % top.children.length];
        const rows = random.int(18, 90);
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
  plan[plan.length - 3].display = SAMPLE_REFUSED;
  // files of samples nobody may see yet get unguessable names, like real uploads
  for (const sample of plan.filter((s) => s.display !== SAMPLE_APPROVED)) {
    const name = randomBytes(12).toString('hex');
    sample.image = `uploads/cover/${name}.png`;
    sample.pdf = `uploads/pdf/${name}.pdf`;
  }
  plan.forEach((s, i) => (s.createdAt = now - (plan.length - i) * 3 * DAY - random.int(0, DAY)));
  return plan;
}

function planMoulds(random: Random, now: number): MouldSeed[] {
  const plan: MouldSeed[] = [];
  for (const top of MOULD_CATEGORIES) {
    for (const child of top.children) {
      for (const model of child.models) {
        const id = plan.length + 1;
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
  plan.forEach((m, i) => (m.createdAt = now - (plan.length - i) * 4 * DAY - random.int(0, DAY)));
  return plan;
}

async function writeFiles(files: FileStore, samples: SampleSeed[], moulds: MouldSeed[]): Promise<void> {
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
  BANNERS.forEach((b, i) => save(`uploads/banner/banner-${i + 1}.png`, bannerPicture(b)));
  for (const u of DEMO_USERS)
    if (u.avatar) save(`uploads/avatar/user-${u.id}.png`, avatarPicture(`#${u.id}`, u.avatar));
  for (const b of DEMO_BRANDS)
    save(`uploads/logo/brand-${b.id}.png`, brandLogo(b.nameEn || b.series, b.colour));
  save('uploads/page/app-download.png', appDownloadPicture());

  const jobs: SeedJob[] = [
    ...samples.map((s): SeedJob => {
      const brand = DEMO_BRANDS.find((b) => b.id === s.brandId)!;
      const top = SAMPLE_CATEGORIES.find((c) => c.id === s.topId)!;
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
  const sampleById = new Map(samples.map((s) => [s.id, s]));
  const mouldById = new Map(moulds.map((m) => [10000 + m.id, m]));
  await runSeedJobs(jobs, (job, result) => {
    if (result.kind === 'catalogue') {
      const s = sampleById.get(job.id)!;
      s.pageSize = result.pages;
      save(s.pdf, result.pdf);
      save(s.image, result.cover);
      const index = textIndexPath(s.pdf);
      if (index && result.texts) save(index, textIndexFile(result.texts));
    } else {
      const m = mouldById.get(job.id)!;
      save(m.file, result.stl);
      save(m.image, result.picture);
    }
  });
}

/** Fills an empty database with the demo catalogue; the same every time. */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const nowMs = options.now ?? Date.now();
  const now = Math.floor(nowMs / 1000);
  const random = new Random(20240601);
  const samples = planSamples(random, now);
  const moulds = planMoulds(random, now);
  if (options.files) await writeFiles(options.files, samples, moulds);
  // the demo accounts share one published password, but each gets a hash with its own salt
  const hashes = await Promise.all(
    DEMO_USERS.map(() => (options.hashPassword ?? hashPassword)(DEMO_PASSWORD)),
  );

  db.transaction(() => {
    seedUsers(db, now, hashes);
    seedBrands(db, now);
    seedSampleCategories(db);
    seedSamples(db, samples);
    seedModels(db, moulds);
    seedActivity(db, random, now, samples, moulds);
    seedContent(db);
    setMeta(db, 'seeded', new Date(nowMs).toISOString());
  })();
}

function seedUsers(db: Db, now: number, hashes: string[]) {
  const insert = db.prepare(
    `INSERT INTO users (id, phone, password_hash, nickname, avatar, province, city, inner_coding, is_supplier,
                        status, allow_view, allow_down, created_at)
     VALUES (@id, @phone, @hash, @nickname, @avatar, @province, @city, @code, @supplier,
             @status, @view, @down, @createdAt)`,
  );
  DEMO_USERS.forEach((u, i) =>
    insert.run({
      id: u.id,
      phone: u.phone,
      hash: hashes[i],
      nickname: u.nickname,
      avatar: u.avatar ? `uploads/avatar/user-${u.id}.png` : '',
      province: u.province,
      city: u.city,
      code: `QV${String(u.id).padStart(6, '0')}`,
      supplier: u.role === 'supplier' ? 1 : 0,
      status: u.role === 'frozen' ? 2 : 1,
      view: u.view ?? 0,
      down: u.down ?? 1,
      createdAt: now - 400 * DAY + u.id * DAY,
    }),
  );
}

function seedBrands(db: Db, now: number) {
  const insert = db.prepare(
    `INSERT INTO brands (id, user_id, brand_name, brand_name_en, brand_logo, company_name, company_name_en, website,
                         tel, phone, e_mail, product_address, brand_describ, created_at)
     VALUES (@id, @userId, @name, @nameEn, @logo, @company, @companyEn, 'https://www.example.com',
             @tel, @phone, 'sales@example.com', @address, @describ, @createdAt)`,
  );
  const contact = db.prepare(
    `INSERT INTO brand_contacts (brand_id, user_id, nickname, phone, is_message)
     VALUES (@brandId, @userId, @nickname, @phone, @isMessage)`,
  );
  for (const b of DEMO_BRANDS) {
    const owner = DEMO_USERS.find((u) => u.id === b.userId)!;
    const south = owner.province === '广东';
    insert.run({
      id: b.id,
      userId: b.userId,
      name: b.name,
      nameEn: b.nameEn,
      logo: `uploads/logo/brand-${b.id}.png`,
      company: b.company,
      companyEn: b.companyEn,
      tel: south ? `0755-8888${String(1000 + b.id)}` : `0512-6666${String(1000 + b.id)}`,
      phone: owner.phone,
      address: south ? '广东深圳' : '江苏苏州',
      describ: `${b.name || b.nameEn}专注工业零部件研发与制造，产品通过ISO 9001质量体系认证，支持非标定制与快速交付。`,
      createdAt: now - 380 * DAY + b.id * DAY,
    });
    contact.run({
      brandId: b.id,
      userId: owner.id,
      nickname: owner.nickname,
      phone: owner.phone,
      isMessage: 1,
    });
    contact.run({
      brandId: b.id,
      userId: null,
      nickname: '销售热线',
      phone: south ? '13600000000' : '13500000000',
      isMessage: 0,
    });
  }
}

function seedSampleCategories(db: Db) {
  const insert = db.prepare(
    `INSERT INTO sample_categories (id, parent_id, cate_name, cate_icon, sort)
     VALUES (@id, @parentId, @name, @icon, @sort)`,
  );
  SAMPLE_CATEGORIES.forEach((c, i) => {
    insert.run({ id: c.id, parentId: 0, name: c.name, icon: `uploads/icon/cate-${c.id}.png`, sort: i });
    c.children.forEach((child, j) =>
      insert.run({ id: child.id, parentId: c.id, name: child.name, icon: '', sort: j }),
    );
  });
}

function seedSamples(db: Db, samples: SampleSeed[]) {
  const insert = db.prepare(
    `INSERT INTO samples (id, user_id, brand_id, cate_id, sample_name, sample_image, pdf_url, page_size, version,
                          recommend_detail, phone_view, phone_down, display, is_recommend, created_at, updated_at)
     VALUES (@id, @userId, @brandId, @topId, @name, @image, @pdf, @pageSize, @version,
             @detail, @phoneView, @phoneDown, @display, @recommend, @createdAt, @createdAt)`,
  );
  const cate = db.prepare('INSERT INTO sample_cates (sample_id, cate_id) VALUES (?, ?)');
  for (const s of samples) {
    insert.run({
      id: s.id,
      userId: s.userId,
      brandId: s.brandId,
      topId: s.topId,
      name: s.name,
      image: s.image,
      pdf: s.pdf,
      pageSize: s.pageSize,
      version: `V${1 + (s.id % 3)}.0`,
      detail: s.detail,
      phoneView: s.phoneView,
      phoneDown: s.phoneDown,
      display: s.display,
      recommend: s.recommend,
      createdAt: s.createdAt,
    });
    for (const c of s.cates) cate.run(s.id, c);
  }
}

function seedModels(db: Db, moulds: MouldSeed[]) {
  const category = db.prepare(
    `INSERT INTO mould_categories (id, parent_id, class_name, short_class_name, sort)
     VALUES (@id, @parentId, @name, @short, @sort)`,
  );
  MOULD_CATEGORIES.forEach((c, i) => {
    category.run({ id: c.id, parentId: 0, name: c.name, short: c.short, sort: i });
    c.children.forEach((child, j) =>
      category.run({ id: child.id, parentId: c.id, name: child.name, short: child.name, sort: j }),
    );
  });
  const insert = db.prepare(
    `INSERT INTO moulds (id, user_id, cate_id, class_name, file_path, image_path, created_at)
     VALUES (@id, @userId, @cateId, @name, @file, @image, @createdAt)`,
  );
  for (const m of moulds)
    insert.run({
      id: m.id,
      userId: m.userId,
      cateId: m.cateId,
      name: m.model.name,
      file: m.file,
      image: m.image,
      createdAt: m.createdAt,
    });
}

/** Hot search words, customer marks and the five content pages. */
function seedContent(db: Db) {
  const hot = db.prepare('INSERT INTO hot_words (type, word, sort) VALUES (?, ?, ?)');
  for (const type of [1, 2] as const) HOT_WORDS[type].forEach((w, i) => hot.run(type, w, i));
  const mark = db.prepare('INSERT INTO customer_marks (id, custom_title, sort) VALUES (?, ?, ?)');
  CUSTOMER_MARKS.forEach((title, i) => mark.run(i + 1, title, i));
  const banner = db.prepare('INSERT INTO banners (id, image, sort) VALUES (?, ?, ?)');
  BANNERS.forEach((_, i) => banner.run(i + 1, `uploads/banner/banner-${i + 1}.png`, i));
  const page = db.prepare(
    'INSERT INTO pages (cate, title, content, extra) VALUES (@cate, @title, @content, @extra)',
  );
  for (const row of [
    { cate: 1, title: '关于我们', content: PAGES.about, extra: '{}' },
    { cate: 2, title: '联系我们', content: '', extra: JSON.stringify(PAGES.contact) },
    { cate: 3, title: '用户协议', content: PAGES.agreement, extra: '{}' },
    { cate: 4, title: '下载APP', content: 'uploads/page/app-download.png', extra: '{}' },
    { cate: 5, title: '增票开具确认书', content: PAGES.invoice, extra: '{}' },
  ])
    page.run(row);
}

/** Views, downloads, collections and searches of the demo customers, and the counters that follow from them. */
function seedActivity(db: Db, random: Random, now: number, samples: SampleSeed[], moulds: MouldSeed[]) {
  const published = samples.filter((s) => s.display === SAMPLE_APPROVED);
  const customers = DEMO_USERS.filter((u) => u.role === 'customer' || u.role === 'buyer');
  const counts = {
    view: new Map<number, number>(),
    down: new Map<number, number>(),
    collect: new Map<number, number>(),
    mouldView: new Map<number, number>(),
    mouldDown: new Map<number, number>(),
    mouldCollect: new Map<number, number>(),
  };
  const bump = (map: Map<number, number>, id: number) => map.set(id, (map.get(id) ?? 0) + 1);
  const when = () => now - random.int(60, 150 * DAY);

  const lead = db.prepare(
    `INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city, sign_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const viewLog = db.prepare(
    'INSERT INTO view_logs (user_id, type, product_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const downLog = db.prepare(
    'INSERT INTO down_logs (user_id, type, product_id, where_from, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const collect = db.prepare(
    'INSERT INTO collections (user_id, type, product_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const search = db.prepare('INSERT INTO searches (user_id, type, content, created_at) VALUES (?, ?, ?, ?)');

  for (const u of customers) {
    const viewed = random.sample(published, random.int(6, 14));
    for (const s of viewed) {
      if (s.phoneView !== 0 && (u.view ?? 0) !== s.phoneView) continue;
      const at = when();
      const where = random.next() < 0.7 ? 1 : 2;
      const sign = random.next() < 0.6 ? 0 : random.int(1, CUSTOMER_MARKS.length);
      viewLog.run(u.id, 1, s.id, at);
      lead.run(s.userId, s.id, u.id, 1, where, u.view ?? 0, u.province, u.city, sign, at);
      bump(counts.view, s.id);
      if (random.next() < 0.4 && (s.phoneDown === 0 || (u.down ?? 1) === s.phoneDown)) {
        const later = Math.min(now - 30, at + random.int(30, 3600));
        downLog.run(u.id, 1, s.id, where, later);
        lead.run(s.userId, s.id, u.id, 2, where, u.down ?? 1, u.province, u.city, sign, later);
        bump(counts.down, s.id);
      }
    }
    for (const s of random.sample(published, random.int(1, 4))) {
      collect.run(u.id, 1, s.id, when());
      bump(counts.collect, s.id);
    }
    for (const m of random.sample(moulds, random.int(2, 6))) {
      viewLog.run(u.id, 2, m.id, when());
      bump(counts.mouldView, m.id);
      if (random.next() < 0.5) {
        downLog.run(u.id, 2, m.id, 1, when());
        bump(counts.mouldDown, m.id);
      }
    }
    for (const m of random.sample(moulds, random.int(0, 3))) {
      collect.run(u.id, 2, m.id, when());
      bump(counts.mouldCollect, m.id);
    }
  }
  const buyer = customers.find((u) => u.role === 'buyer')!;
  ['深沟球轴承', '法兰', 'M8', '伺服电机'].forEach((w, i) =>
    search.run(buyer.id, 1, w, now - (10 - i) * DAY),
  );
  ['螺栓', '齿轮'].forEach((w, i) => search.run(buyer.id, 2, w, now - (5 - i) * DAY));

  // anonymous visitors and the PC site add to the counters without leaving leads
  const sampleCounters = db.prepare(
    'UPDATE samples SET view_amount = ?, down_amount = ?, collect_amount = ?, share_amount = ? WHERE id = ?',
  );
  // ... by month, for the supplier's report: spread evenly over the months the customers' activity covers
  const monthCount = db.prepare(
    'INSERT INTO sample_month_counts (sample_id, month, visitor_views, shares) VALUES (?, ?, ?, ?)',
  );
  const activityMonths: string[] = [];
  for (let back = 150 * DAY; back >= 0; back -= DAY) {
    const d = new Date((now - back) * 1000);
    const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    if (!activityMonths.includes(month)) activityMonths.push(month);
  }
  const share = (total: number, i: number) =>
    Math.floor((total * (i + 1)) / activityMonths.length) - Math.floor((total * i) / activityMonths.length);
  for (const s of samples) {
    const visitorViews = random.int(20, 400);
    const downs = random.int(3, 150);
    const collects = random.int(0, 30);
    const shares = random.int(0, 60);
    sampleCounters.run(
      (counts.view.get(s.id) ?? 0) + visitorViews,
      (counts.down.get(s.id) ?? 0) + downs,
      (counts.collect.get(s.id) ?? 0) + collects,
      shares,
      s.id,
    );
    activityMonths.forEach((month, i) =>
      monthCount.run(s.id, month, share(visitorViews, i), share(shares, i)),
    );
  }
  const mouldCounters = db.prepare(
    'UPDATE moulds SET view_amount = ?, down_amount = ?, collect_amount = ? WHERE id = ?',
  );
  for (const m of moulds) {
    mouldCounters.run(
      (counts.mouldView.get(m.id) ?? 0) + random.int(30, 500),
      (counts.mouldDown.get(m.id) ?? 0) + random.int(5, 260),
      (counts.mouldCollect.get(m.id) ?? 0) + random.int(0, 25),
      m.id,
    );
  }

  const system = db.prepare('INSERT INTO system_messages (user_id, content, created_at) VALUES (?, ?, ?)');
  for (const supplier of DEMO_USERS.filter((u) => u.role === 'supplier')) {
    system.run(supplier.id, '您的样本有新的浏览记录，请到销售线索中查看。', now - 3 * DAY);
    system.run(supplier.id, '您的样本有新的下载记录，请及时跟进客户。', now - DAY);
  }
  const chat = db.prepare(
    'INSERT INTO chat_messages (from_id, to_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const talk: [number, number, string][] = [
    [1, 2, '您好，六角螺栓M8×30的样本里有不锈钢316材质吗？'],
    [2, 1, '您好，有的，样本第3页有316材质的规格表。'],
    [1, 2, '好的，麻烦报个1000件的价格。'],
    [2, 1, '稍后发您报价单。'],
    [1, 9, '请问开增值税专用发票需要提供哪些信息？'],
    [9, 1, '您好，请在“开票信息”中填写单位名称、税号、地址电话和开户行账号即可。'],
  ];
  talk.forEach(([from, to, content], i) =>
    chat.run(from, to, content, i < 4 ? 1 : 0, now - (talk.length - i) * 3600),
  );
}
