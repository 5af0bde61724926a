import type { Statement } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { ApiError, ok, type RoutePlugin } from '../lib/api';
import type { BrandRow } from '../lib/brands';
import { isRepeatLead } from '../lib/counting';
import { notifyLead } from '../lib/messages';
import {
  MOULD_FILE,
  MOULD_JOINS,
  MOULD_JSON,
  MOULD_LIST,
  MOULD_ROW_JSON,
  SAMPLE_JOINS,
  SAMPLE_JSON,
  SAMPLE_LIST,
  SAMPLE_ROW_JSON,
  categoryTree,
  jsonList,
  listParams,
  requireMouldCategory,
  requireSampleCategory,
} from '../lib/catalogue';
import { renditionSql } from '../lib/renditions';
import { SAMPLE_APPROVED } from '../lib/review';
import {
  FEW_PAIR_ROWS,
  keywordQuery,
  pairsMayLead,
  searchClause,
  type KeywordQuery,
  type SearchIndex,
} from '../lib/search';
import { visitor as V } from '../../contract/visitor';
import { MouldItem, SampleItem } from '../../contract/catalogue';

const PAGE = 'LIMIT @limit OFFSET @offset';
const SEARCH_HISTORY_SIZE = 10;

/** The public catalogue and content: anyone may call these; a token only adds the caller's own data. */
const visitorRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);
  const list = (sql: string) => db.prepare(sql).pluck();

  const q = {
    contactOf: db.prepare(
      `SELECT b.id, b.brand_logo, b.website, b.tel, b.e_mail, b.product_address, b.brand_describ
       FROM samples s JOIN brands b ON b.id = s.brand_id
       WHERE s.id = ? AND (s.display = ${SAMPLE_APPROVED} OR s.user_id = ?)`,
    ),
    contacts: db.prepare(
      `SELECT c.phone, c.is_message, c.user_id, COALESCE(NULLIF(c.nickname, ''), u.nickname, '') AS nickname
       FROM brand_contacts c LEFT JOIN users u ON u.id = c.user_id WHERE c.brand_id = ? ORDER BY c.id`,
    ),
    banners: db.prepare(`SELECT id, ${renditionSql('image')} AS image FROM banners ORDER BY sort, id`),
    topSampleCategories: db.prepare(
      `SELECT id, cate_name, ${renditionSql('cate_icon')} AS cate_icon FROM sample_categories
       WHERE parent_id = 0 ORDER BY sort, id`,
    ),
    sampleCategories: db.prepare(
      'SELECT id, parent_id, cate_name, cate_icon FROM sample_categories ORDER BY sort, id',
    ),
    recommended: list(
      `${SAMPLE_LIST} WHERE s.display = ${SAMPLE_APPROVED} AND s.is_recommend = 1 ORDER BY s.id DESC LIMIT 10`,
    ),
    newestSamples: list(`${SAMPLE_LIST} WHERE s.display = ${SAMPLE_APPROVED} ORDER BY s.id DESC ${PAGE}`),
    sampleRanking: list(
      `${SAMPLE_LIST} WHERE s.display = ${SAMPLE_APPROVED} ORDER BY s.down_amount DESC, s.id DESC ${PAGE}`,
    ),
    samplesOfTop: list(
      `${SAMPLE_LIST} WHERE s.display = ${SAMPLE_APPROVED} AND s.cate_id = ? ORDER BY s.id DESC ${PAGE}`,
    ),
    samplesOfSub: list(
      `${SAMPLE_LIST} JOIN sample_cates sc ON sc.sample_id = s.id
       WHERE sc.cate_id = ? AND s.display = ${SAMPLE_APPROVED} ORDER BY s.id DESC ${PAGE}`,
    ),
    sampleState: db.prepare('SELECT id, user_id, display FROM samples WHERE id = ?'),
    sample: db.prepare(`SELECT ${SAMPLE_JSON} FROM samples s ${SAMPLE_JOINS} WHERE s.id = ?`).pluck(),
    topMouldCategories: db.prepare(
      'SELECT id, class_name, short_class_name FROM mould_categories WHERE parent_id = 0 ORDER BY sort, id',
    ),
    mouldCategories: db.prepare(
      'SELECT id, parent_id, class_name, short_class_name FROM mould_categories ORDER BY sort, id',
    ),
    newestMoulds: list(`${MOULD_LIST} WHERE m.display = 1 ORDER BY m.id DESC ${PAGE}`),
    mouldRanking: list(`${MOULD_LIST} WHERE m.display = 1 ORDER BY m.down_amount DESC, m.id DESC ${PAGE}`),
    mouldsOfTop: list(`${MOULD_LIST} WHERE m.display = 1 AND c.parent_id = ? ORDER BY m.id DESC ${PAGE}`),
    mouldsOfSub: list(`${MOULD_LIST} WHERE m.display = 1 AND m.cate_id = ? ORDER BY m.id DESC ${PAGE}`),
    mould: db.prepare(
      `SELECT ${MOULD_JSON} AS item, ${MOULD_FILE} AS file_name FROM moulds m ${MOULD_JOINS}
       WHERE m.id = ? AND m.display = 1`,
    ),
    isCollected: db.prepare('SELECT 1 FROM collections WHERE user_id = ? AND type = ? AND product_id = ?'),
    logView: db.prepare('INSERT INTO view_logs (user_id, type, product_id, created_at) VALUES (?, ?, ?, ?)'),
    addLead: db.prepare(
      `INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    hotWords: db.prepare('SELECT word FROM hot_words WHERE type = ? ORDER BY sort, id LIMIT 20').pluck(),
    userSearches: db
      .prepare(
        `SELECT content FROM searches WHERE user_id = ? AND type = ?
         GROUP BY content ORDER BY MAX(id) DESC LIMIT ${SEARCH_HISTORY_SIZE}`,
      )
      .pluck(),
    lastSearch: db.prepare(
      'SELECT id, content FROM searches WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT 1',
    ),
    touchSearch: db.prepare('UPDATE searches SET created_at = ? WHERE id = ?'),
    addSearch: db.prepare('INSERT INTO searches (user_id, type, content, created_at) VALUES (?, ?, ?, ?)'),
    page: db.prepare('SELECT title, content, extra FROM pages WHERE cate = ?'),
  };

  // search statements depend only on which terms are long or short, so they are prepared once per shape
  const searchStatements = new Map<string, Statement>();
  const fewPairRows = {
    samples_fts: db
      .prepare(
        `SELECT count(*) FROM (SELECT rowid FROM samples_pairs WHERE samples_pairs MATCH ?
      LIMIT ${FEW_PAIR_ROWS + 1})`,
      )
      .pluck(),
    moulds_fts: db
      .prepare(
        `SELECT count(*) FROM (SELECT rowid FROM moulds_pairs WHERE moulds_pairs MATCH ?
      LIMIT ${FEW_PAIR_ROWS + 1})`,
      )
      .pluck(),
  };
  function searchStatement(index: SearchIndex, query: KeywordQuery): { stmt: Statement; params: string[] } {
    const [item, table, alias, joins] =
      index === 'samples_fts'
        ? [SAMPLE_ROW_JSON, 'samples', 's', SAMPLE_JOINS]
        : [MOULD_ROW_JSON, 'moulds', 'm', MOULD_JOINS];
    const pairsLead = pairsMayLead(query) && (fewPairRows[index].get(query.pairs) as number) <= FEW_PAIR_ROWS;
    const clause = searchClause(index, table, alias, query, pairsLead ? 'pairs' : undefined);
    const key = `${index}|${clause.shape}`;
    let stmt = searchStatements.get(key);
    if (!stmt) {
      stmt = list(
        `SELECT ${item} FROM ${clause.from} ${joins} WHERE ${clause.where} AND ${alias}.display = 1
         ORDER BY ${clause.order} ${PAGE}`,
      );
      searchStatements.set(key, stmt);
    }
    return { stmt, params: clause.params };
  }

  app.post('/index', { schema: V.index.schema }, async () =>
    ok({ banner: q.banners.all(), category: q.topSampleCategories.all() }),
  );

  app.post('/recommend_pdf', { schema: V.recommend_pdf.schema }, async (req) =>
    ok(jsonList(SampleItem, app, req, q.recommended)),
  );

  app.post('/down', { schema: V.down.schema }, async (req) => {
    const { cate, pageNum } = req.body;
    return ok(
      cate === 1
        ? jsonList(SampleItem, app, req, q.sampleRanking, [], pageNum)
        : jsonList(MouldItem, app, req, q.mouldRanking, [], pageNum),
    );
  });

  app.post('/pdf_index', { schema: V.pdf_index.schema }, async (req) => {
    const { cate, pageNum } = req.body;
    return cate === 1
      ? ok({ category: q.topSampleCategories.all() })
      : ok({ new_pdf: jsonList(SampleItem, app, req, q.newestSamples, [], pageNum) });
  });

  const samplesOfCategory = (req: FastifyRequest, cateId: number, pageNum: number) => {
    const category = requireSampleCategory(app, cateId);
    const stmt = category.parent_id === 0 ? q.samplesOfTop : q.samplesOfSub;
    return jsonList(SampleItem, app, req, stmt, [cateId], pageNum);
  };

  app.post('/pdf_category_list', { schema: V.pdf_category_list.schema }, async (req) =>
    ok(samplesOfCategory(req, req.body.cate_id, req.body.pageNum)),
  );

  app.post('/pdf_category_product_list', { schema: V.pdf_category_product_list.schema }, async (req) => {
    const product_list = samplesOfCategory(req, req.body.cate, req.body.pageNum);
    const category = categoryTree(
      q.sampleCategories.all() as { id: number; parent_id: number; cate_name: string; cate_icon: string }[],
      (c) => ({ id: c.id, cate_name: c.cate_name, cate_icon: c.cate_icon }),
    );
    return ok({ category, product_list });
  });

  app.post(
    '/pdf_category_two_product_list',
    { schema: V.pdf_category_two_product_list.schema },
    async (req) => ok({ product_list: samplesOfCategory(req, req.body.cate_id, req.body.pageNum) }),
  );

  type MouldCategory = { id: number; class_name: string; short_class_name: string };
  const mouldCategoryNode = (c: MouldCategory) => ({
    id: c.id,
    cate_name: c.class_name,
    class_name: c.class_name,
    short_class_name: c.short_class_name || c.class_name,
  });

  app.post('/mould_index', { schema: V.mould_index.schema }, async (req) => {
    const { cate, pageNum } = req.body;
    return cate === 1
      ? ok({ mould_category: (q.topMouldCategories.all() as MouldCategory[]).map(mouldCategoryNode) })
      : ok({ new_mould: jsonList(MouldItem, app, req, q.newestMoulds, [], pageNum) });
  });

  const mouldsOfCategory = (req: FastifyRequest, cateId: number, pageNum: number) => {
    const category = requireMouldCategory(app, cateId);
    const stmt = category.parent_id === 0 ? q.mouldsOfTop : q.mouldsOfSub;
    return jsonList(MouldItem, app, req, stmt, [cateId], pageNum);
  };

  app.post('/mould_category_list', { schema: V.mould_category_list.schema }, async (req) =>
    ok(mouldsOfCategory(req, req.body.cate_id, req.body.pageNum)),
  );

  app.post('/mould_category_product_list', { schema: V.mould_category_product_list.schema }, async (req) => {
    const product_list = mouldsOfCategory(req, req.body.cate, req.body.pageNum);
    const category = categoryTree(
      q.mouldCategories.all() as (MouldCategory & { parent_id: number })[],
      mouldCategoryNode,
    );
    return ok({ category, product_list });
  });

  app.post(
    '/mould_category_two_product_list',
    { schema: V.mould_category_two_product_list.schema },
    async (req) => ok({ product_list: mouldsOfCategory(req, req.body.cate_id, req.body.pageNum) }),
  );

  app.post(
    '/detail',
    {
      schema: V.detail.schema,
    },
    async (req) => {
      const { cate, id, where } = req.body;
      const user = req.user;
      const at = clock();
      const named = listParams(app, req);
      if (cate === 1) {
        const state = q.sampleState.get(id) as { user_id: number; display: number } | undefined;
        // an uploader may open his own sample while it waits for review
        if (!state || (state.display !== SAMPLE_APPROVED && state.user_id !== user?.id))
          throw new ApiError(404, '该样本不存在或已下架');
        // a signed-out view leaves no lead: the supplier's report still counts it, by month
        app.views.view(1, id, user ? `u${user.id}` : `a${req.ip}`, at, !user);
        let lead = false;
        if (user)
          db.transaction(() => {
            q.logView.run(user.id, 1, id, at);
            if (user.id !== state.user_id && !isRepeatLead(db, user.id, id, 1, at)) {
              q.addLead.run(
                state.user_id,
                id,
                user.id,
                1,
                where,
                user.allow_view,
                user.province,
                user.city,
                at,
              );
              lead = true;
            }
          })();
        if (lead) await notifyLead(app.sql, state.user_id, id, 1, at);
        const item = JSON.parse(q.sample.get(id, named) as string);
        item.view_amount += app.views.unwritten(1, id);
        const isCollect = user && q.isCollected.get(user.id, 1, id) ? 1 : 0;
        // the sample preview reads is_collect beside data
        return { ...ok(item), is_collect: isCollect };
      }
      const found = q.mould.get(id, named) as { item: string; file_name: string | null } | undefined;
      if (!found) throw new ApiError(404, '该模型不存在或已下架');
      app.views.view(2, id, user ? `u${user.id}` : `a${req.ip}`, at);
      if (user) q.logView.run(user.id, 2, id, at);
      const item = JSON.parse(found.item);
      return ok({
        ...item,
        view_amount: item.view_amount + app.views.unwritten(2, id),
        product_id: id,
        file_name: found.file_name ?? '',
        is_collect: user && q.isCollected.get(user.id, 2, id) ? 1 : 0,
      });
    },
  );

  app.post('/search_list', { schema: V.search_list.schema }, async (req) => {
    const { type } = req.body;
    const search = q.hotWords.all(type) as string[];
    if (!req.user) return ok({ search });
    return ok({ search, userSearch: q.userSearches.all(req.user.id, type) as string[] });
  });

  app.post(
    '/search',
    {
      schema: V.search.schema,
    },
    async (req) => {
      const { type, pageNum } = req.body;
      const content = (req.body.content ?? '').trim();
      const index: SearchIndex = type === 1 ? 'samples_fts' : 'moulds_fts';
      const query = keywordQuery(content);
      if (!query) return ok([]);
      if (req.user && pageNum === 1) recordSearch(req.user.id, type, content);
      const { stmt, params } = searchStatement(index, query);
      return ok(jsonList(index === 'samples_fts' ? SampleItem : MouldItem, app, req, stmt, params, pageNum));
    },
  );

  // read, then written: one transaction, so two page-1 requests at once leave one entry
  const recordSearch = db.transaction((userId: number, type: number, content: string) => {
    const last = q.lastSearch.get(userId, type) as { id: number; content: string } | undefined;
    // a result page asks for page 1 more than once; keep one entry per search
    if (last?.content === content) q.touchSearch.run(clock(), last.id);
    else q.addSearch.run(userId, type, content, clock());
  });

  app.post('/page', { schema: V.page.schema }, async (req) => {
    const row = q.page.get(req.body.cate) as { title: string; content: string; extra: string } | undefined;
    if (!row) throw new ApiError(404, '该页面暂未设置');
    const extra = JSON.parse(row.extra) as Record<string, unknown>;
    return ok({ ...extra, title: row.title, content: row.content });
  });

  // By sample id, as the sample preview opens it; a sample not yet public only for its own supplier.
  app.post('/brand_contact', { schema: V.brand_contact.schema }, async (req) => {
    const brand = q.contactOf.get(req.body.id, req.user?.id ?? 0) as
      (Omit<BrandRow, 'user_id'> & { id: number }) | undefined;
    if (!brand) throw new ApiError(404, '品牌不存在');
    const { id, ...record } = brand;
    return ok({ ...record, message_list: q.contacts.all(id) });
  });
};

export default visitorRoutes;
