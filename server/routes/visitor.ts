import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, F, body, ok } from '../lib/api';
import {
  MOULD_COLUMNS,
  MOULD_ITEM_SQL,
  MOULD_JOINS,
  SAMPLE_COLUMNS,
  SAMPLE_ITEM_SQL,
  SAMPLE_JOINS,
  categoryTree,
  mouldItem,
  pageArgs,
  requireMouldCategory,
  requireSampleCategory,
  sampleItem,
  type MouldRow,
  type SampleRow,
} from '../lib/catalogue';
import { keywordCondition, type SearchIndex } from '../lib/search';

interface PageBody {
  pageNum: number;
}

const SEARCH_HISTORY_SIZE = 10;

/** The public catalogue and content: anyone may call these; a token only adds the caller's own data. */
export default async function visitorRoutes(app: FastifyInstance) {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);

  const q = {
    banners: db.prepare('SELECT id, image FROM banners ORDER BY sort, id'),
    topSampleCategories: db.prepare(
      'SELECT id, cate_name, cate_icon FROM sample_categories WHERE parent_id = 0 ORDER BY sort, id',
    ),
    sampleCategories: db.prepare('SELECT id, parent_id, cate_name, cate_icon FROM sample_categories ORDER BY sort, id'),
    recommended: db.prepare(
      `${SAMPLE_ITEM_SQL} WHERE s.display = 1 AND s.is_recommend = 1 ORDER BY s.id DESC LIMIT 10`,
    ),
    newestSamples: db.prepare(`${SAMPLE_ITEM_SQL} WHERE s.display = 1 ORDER BY s.id DESC LIMIT ? OFFSET ?`),
    sampleRanking: db.prepare(
      `${SAMPLE_ITEM_SQL} WHERE s.display = 1 ORDER BY s.down_amount DESC, s.id DESC LIMIT ? OFFSET ?`,
    ),
    samplesOfTop: db.prepare(
      `${SAMPLE_ITEM_SQL} WHERE s.display = 1 AND s.cate_id = ? ORDER BY s.id DESC LIMIT ? OFFSET ?`,
    ),
    samplesOfSub: db.prepare(
      `${SAMPLE_ITEM_SQL} JOIN sample_cates sc ON sc.sample_id = s.id
       WHERE sc.cate_id = ? AND s.display = 1 ORDER BY s.id DESC LIMIT ? OFFSET ?`,
    ),
    sample: db.prepare(`${SAMPLE_ITEM_SQL} WHERE s.id = ?`),
    topMouldCategories: db.prepare(
      'SELECT id, class_name, short_class_name FROM mould_categories WHERE parent_id = 0 ORDER BY sort, id',
    ),
    mouldCategories: db.prepare(
      'SELECT id, parent_id, class_name, short_class_name FROM mould_categories ORDER BY sort, id',
    ),
    newestMoulds: db.prepare(`${MOULD_ITEM_SQL} WHERE m.display = 1 ORDER BY m.id DESC LIMIT ? OFFSET ?`),
    mouldRanking: db.prepare(
      `${MOULD_ITEM_SQL} WHERE m.display = 1 ORDER BY m.down_amount DESC, m.id DESC LIMIT ? OFFSET ?`,
    ),
    mouldsOfTop: db.prepare(
      `${MOULD_ITEM_SQL} WHERE m.display = 1 AND c.parent_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    ),
    mouldsOfSub: db.prepare(
      `${MOULD_ITEM_SQL} WHERE m.display = 1 AND m.cate_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    ),
    mould: db.prepare(`${MOULD_ITEM_SQL} WHERE m.id = ? AND m.display = 1`),
    isCollected: db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND type = ? AND product_id = ?'),
    countSampleView: db.prepare('UPDATE samples SET view_amount = view_amount + 1 WHERE id = ?'),
    countMouldView: db.prepare('UPDATE moulds SET view_amount = view_amount + 1 WHERE id = ?'),
    logView: db.prepare('INSERT INTO view_logs (user_id, type, product_id, created_at) VALUES (?, ?, ?, ?)'),
    addLead: db.prepare(
      `INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    hotWords: db.prepare('SELECT word FROM hot_words WHERE type = ? ORDER BY sort, id LIMIT 20'),
    userSearches: db.prepare(
      `SELECT content FROM searches WHERE user_id = ? AND type = ?
       GROUP BY content ORDER BY MAX(id) DESC LIMIT ${SEARCH_HISTORY_SIZE}`,
    ),
    lastSearch: db.prepare(
      'SELECT id, content FROM searches WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT 1',
    ),
    touchSearch: db.prepare('UPDATE searches SET created_at = ? WHERE id = ?'),
    addSearch: db.prepare('INSERT INTO searches (user_id, type, content, created_at) VALUES (?, ?, ?, ?)'),
    page: db.prepare('SELECT title, content, extra FROM pages WHERE cate = ?'),
  };

  const samples = (req: FastifyRequest, rows: unknown[]) => (rows as SampleRow[]).map((r) => sampleItem(app, req, r));
  const moulds = (req: FastifyRequest, rows: unknown[]) => (rows as MouldRow[]).map((r) => mouldItem(app, req, r));

  // search statements depend only on which terms are long or short, so they are prepared once per shape
  const searchStatements = new Map<string, ReturnType<typeof db.prepare>>();
  function searchStatement(index: SearchIndex, condition: string) {
    const key = `${index}|${condition}`;
    let stmt = searchStatements.get(key);
    if (!stmt) {
      stmt =
        index === 'samples_fts'
          ? db.prepare(
              `SELECT ${SAMPLE_COLUMNS} FROM samples_fts JOIN samples s ON s.id = samples_fts.rowid ${SAMPLE_JOINS}
               WHERE ${condition} AND s.display = 1 ORDER BY samples_fts.rowid DESC LIMIT ? OFFSET ?`,
            )
          : db.prepare(
              `SELECT ${MOULD_COLUMNS} FROM moulds_fts JOIN moulds m ON m.id = moulds_fts.rowid ${MOULD_JOINS}
               WHERE ${condition} AND m.display = 1 ORDER BY moulds_fts.rowid DESC LIMIT ? OFFSET ?`,
            );
      searchStatements.set(key, stmt);
    }
    return stmt;
  }

  app.post('/index', { schema: body({}) }, async () =>
    ok({ banner: q.banners.all(), category: q.topSampleCategories.all() }),
  );

  app.post('/recommend_pdf', { schema: body({}) }, async (req) => ok(samples(req, q.recommended.all())));

  app.post<{ Body: PageBody & { cate: 1 | 2 } }>(
    '/down',
    { schema: body({ cate: F.choice(1, 2), pageNum: F.page }, ['cate']) },
    async (req) => {
      const { cate, pageNum } = req.body;
      return cate === 1
        ? ok(samples(req, q.sampleRanking.all(...pageArgs(pageNum))))
        : ok(moulds(req, q.mouldRanking.all(...pageArgs(pageNum))));
    },
  );

  app.post<{ Body: PageBody & { cate: 1 | 2 } }>(
    '/pdf_index',
    { schema: body({ cate: F.choice(1, 2), pageNum: F.page }, ['cate']) },
    async (req) => {
      const { cate, pageNum } = req.body;
      return cate === 1
        ? ok({ category: q.topSampleCategories.all() })
        : ok({ new_pdf: samples(req, q.newestSamples.all(...pageArgs(pageNum))) });
    },
  );

  const samplesOfCategory = (req: FastifyRequest, cateId: number, pageNum: number) => {
    const category = requireSampleCategory(app, cateId);
    const stmt = category.parent_id === 0 ? q.samplesOfTop : q.samplesOfSub;
    return samples(req, stmt.all(cateId, ...pageArgs(pageNum)));
  };

  app.post<{ Body: PageBody & { cate_id: number } }>(
    '/pdf_category_list',
    { schema: body({ cate_id: F.id, cate: F.choice(1, 2), pageNum: F.page }, ['cate_id']) },
    async (req) => ok(samplesOfCategory(req, req.body.cate_id, req.body.pageNum)),
  );

  app.post<{ Body: PageBody & { cate: number } }>(
    '/pdf_category_product_list',
    { schema: body({ cate: F.id, pageNum: F.page }, ['cate']) },
    async (req) => {
      const category = categoryTree(
        q.sampleCategories.all() as { id: number; parent_id: number; cate_name: string; cate_icon: string }[],
        (c) => ({ id: c.id, cate_name: c.cate_name, cate_icon: c.cate_icon }),
      );
      return ok({ category, product_list: samplesOfCategory(req, req.body.cate, req.body.pageNum) });
    },
  );

  app.post<{ Body: PageBody & { cate_id: number } }>(
    '/pdf_category_two_product_list',
    { schema: body({ cate_id: F.id, pageNum: F.page }, ['cate_id']) },
    async (req) => ok({ product_list: samplesOfCategory(req, req.body.cate_id, req.body.pageNum) }),
  );

  const mouldCategoryNode = (c: { id: number; class_name: string; short_class_name: string }) => ({
    id: c.id,
    cate_name: c.class_name,
    class_name: c.class_name,
    short_class_name: c.short_class_name || c.class_name,
  });

  app.post<{ Body: PageBody & { cate: 1 | 2 } }>(
    '/mould_index',
    { schema: body({ cate: F.choice(1, 2), pageNum: F.page }, ['cate']) },
    async (req) => {
      const { cate, pageNum } = req.body;
      return cate === 1
        ? ok({ mould_category: (q.topMouldCategories.all() as Parameters<typeof mouldCategoryNode>[0][]).map(mouldCategoryNode) })
        : ok({ new_mould: moulds(req, q.newestMoulds.all(...pageArgs(pageNum))) });
    },
  );

  const mouldsOfCategory = (req: FastifyRequest, cateId: number, pageNum: number) => {
    const category = requireMouldCategory(app, cateId);
    const stmt = category.parent_id === 0 ? q.mouldsOfTop : q.mouldsOfSub;
    return moulds(req, stmt.all(cateId, ...pageArgs(pageNum)));
  };

  app.post<{ Body: PageBody & { cate_id: number } }>(
    '/mould_category_list',
    { schema: body({ cate_id: F.id, cate: F.choice(1, 2), pageNum: F.page }, ['cate_id']) },
    async (req) => ok(mouldsOfCategory(req, req.body.cate_id, req.body.pageNum)),
  );

  app.post<{ Body: PageBody & { cate: number } }>(
    '/mould_category_product_list',
    { schema: body({ cate: F.id, pageNum: F.page }, ['cate']) },
    async (req) => {
      const category = categoryTree(
        q.mouldCategories.all() as { id: number; parent_id: number; class_name: string; short_class_name: string }[],
        mouldCategoryNode,
      );
      return ok({ category, product_list: mouldsOfCategory(req, req.body.cate, req.body.pageNum) });
    },
  );

  app.post<{ Body: PageBody & { cate_id: number } }>(
    '/mould_category_two_product_list',
    { schema: body({ cate_id: F.id, pageNum: F.page }, ['cate_id']) },
    async (req) => ok({ product_list: mouldsOfCategory(req, req.body.cate_id, req.body.pageNum) }),
  );

  app.post<{ Body: { cate: 1 | 2; id: number; where: number } }>(
    '/detail',
    { schema: body({ cate: F.choice(1, 2), id: F.id, where: { ...F.choice(1, 2), default: 1 } }, ['cate', 'id']) },
    async (req) => {
      const { cate, id, where } = req.body;
      const user = req.user;
      const at = clock();
      if (cate === 1) {
        const row = q.sample.get(id) as SampleRow | undefined;
        if (!row || (row.display !== 1 && row.user_id !== user?.id)) throw new ApiError(404, '该样本不存在或已下架');
        db.transaction(() => {
          q.countSampleView.run(id);
          if (user) {
            q.logView.run(user.id, 1, id, at);
            if (user.id !== row.user_id) {
              q.addLead.run(row.user_id, id, user.id, 1, where, user.allow_view, user.province, user.city, at);
            }
          }
        })();
        const item = sampleItem(app, req, { ...row, view_amount: row.view_amount + 1 });
        const isCollect = user && q.isCollected.get(user.id, 1, id) ? 1 : 0;
        // the sample preview reads is_collect beside data
        return { ...ok(item), is_collect: isCollect };
      }
      const row = q.mould.get(id) as MouldRow | undefined;
      if (!row) throw new ApiError(404, '该模型不存在或已下架');
      db.transaction(() => {
        q.countMouldView.run(id);
        if (user) q.logView.run(user.id, 2, id, at);
      })();
      const isCollect = user && q.isCollected.get(user.id, 2, id) ? 1 : 0;
      return ok({
        ...mouldItem(app, req, { ...row, view_amount: row.view_amount + 1 }),
        product_id: row.id,
        file_name: app.files.url(req, row.file_path),
        is_collect: isCollect,
      });
    },
  );

  app.post<{ Body: { type: 1 | 2 } }>(
    '/search_list',
    { schema: body({ type: { ...F.choice(1, 2), default: 1 } }) },
    async (req) => {
      const { type } = req.body;
      const search = (q.hotWords.all(type) as { word: string }[]).map((r) => r.word);
      if (!req.user) return ok({ search });
      const userSearch = (q.userSearches.all(req.user.id, type) as { content: string }[]).map((r) => r.content);
      return ok({ search, userSearch });
    },
  );

  app.post<{ Body: PageBody & { content?: string; type: 1 | 2 } }>(
    '/search',
    { schema: body({ content: F.text(100), type: { ...F.choice(1, 2), default: 1 }, pageNum: F.page }) },
    async (req) => {
      const { type, pageNum } = req.body;
      const content = (req.body.content ?? '').trim();
      const condition = keywordCondition(type === 1 ? 'samples_fts' : 'moulds_fts', content);
      if (!condition) return ok([]);
      if (req.user && pageNum === 1) recordSearch(req.user.id, type, content);
      const rows = searchStatement(type === 1 ? 'samples_fts' : 'moulds_fts', condition.sql).all([
        ...condition.params,
        ...pageArgs(pageNum),
      ]);
      return ok(type === 1 ? samples(req, rows) : moulds(req, rows));
    },
  );

  function recordSearch(userId: number, type: number, content: string) {
    const last = q.lastSearch.get(userId, type) as { id: number; content: string } | undefined;
    // a result page asks for page 1 more than once; keep one entry per search
    if (last?.content === content) q.touchSearch.run(clock(), last.id);
    else q.addSearch.run(userId, type, content, clock());
  }

  app.post<{ Body: { cate: number } }>(
    '/page',
    { schema: body({ cate: F.choice(1, 2, 3, 4, 5) }, ['cate']) },
    async (req) => {
      const row = q.page.get(req.body.cate) as { title: string; content: string; extra: string } | undefined;
      if (!row) throw new ApiError(404, '该页面暂未设置');
      const extra = JSON.parse(row.extra) as Record<string, unknown>;
      return ok({ ...extra, title: row.title, content: row.content });
    },
  );
}
