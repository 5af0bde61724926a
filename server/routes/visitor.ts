/*
 * Registers the POST endpoints for browsing samples, moulds, categories, searches, content pages
 * and brand contacts. A handler takes its validated body, reads through the store modules with the
 * shared sql handle and wraps the result in ok. Paged lists get their parameters from listParams,
 * and lists by category first pass a category check. Two handlers also write: /detail counts the
 * view and, for a signed-in caller, logs it and may store a lead, while /search keeps the caller's
 * keyword.
 */
import type { FastifyRequest } from 'fastify';
import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { categoryTree, listParams, requireMouldCategory, requireSampleCategory } from '../lib/catalogue';
import { notifyLead } from '../lib/messages';
import { keptKeyword, keywordQuery } from '../lib/search';
import * as catalogue from '../store/catalogue';
import { recordLead } from '../store/leads';
import { searchCatalogue } from '../store/search';
import { SAMPLE_APPROVED } from '../lib/review';
import { visitor as V } from '../../contract/visitor';

/** The public catalogue and content: anyone may call these; a token only adds the caller's own data. */
const visitorRoutes: RoutePlugin = async (app) => {
  const sql = app.sql;
  // The app clock runs in milliseconds, while stored times are whole seconds: 5999 becomes 5.
  const clock = () => Math.floor(app.clock() / 1000);

  app.post('/index', { schema: V.index.schema }, async () => {
    // The two reads don't depend on each other, so they run together; if either fails, the request
    // fails.
    const [banner, category] = await Promise.all([
      catalogue.banners(sql),
      catalogue.topSampleCategories(sql),
    ]);
    return ok({ banner, category });
  });

  app.post('/recommend_pdf', { schema: V.recommend_pdf.schema }, async (req) =>
    ok(await catalogue.recommendedSamples(sql, app.files.origin(req))),
  );

  app.post('/down', { schema: V.down.schema }, async (req) => {
    const { cate, pageNum } = req.body;
    const page = listParams(app, req, pageNum);
    return ok(
      cate === 1
        ? await catalogue.samplesByDownloads(sql, page)
        : await catalogue.mouldsByDownloads(sql, page),
    );
  });

  app.post('/pdf_index', { schema: V.pdf_index.schema }, async (req) => {
    const { cate, pageNum } = req.body;
    // With cate 1 the answer holds categories alone and pageNum goes unused; other values give a
    // page of the newest samples.
    return cate === 1
      ? ok({ category: await catalogue.topSampleCategories(sql) })
      : ok({ new_pdf: await catalogue.newestSamples(sql, listParams(app, req, pageNum)) });
  });

  // The category check is awaited before the list query starts, so a rejected category id ends the
  // request there.
  const samplesOfCategory = async (req: FastifyRequest, cateId: number, pageNum: number) =>
    catalogue.samplesOfCategory(sql, await requireSampleCategory(app, cateId), listParams(app, req, pageNum));

  app.post('/pdf_category_list', { schema: V.pdf_category_list.schema }, async (req) =>
    ok(await samplesOfCategory(req, req.body.cate_id, req.body.pageNum)),
  );

  app.post('/pdf_category_product_list', { schema: V.pdf_category_product_list.schema }, async (req) => {
    // Awaited before the tree is read, so a refused category costs no second query. This body
    // calls the category id cate, where the neighbouring list routes use cate_id.
    const product_list = await samplesOfCategory(req, req.body.cate, req.body.pageNum);
    const category = categoryTree(await catalogue.sampleCategories(sql), (c) => ({
      id: c.id,
      cate_name: c.cate_name,
      cate_icon: c.cate_icon,
    }));
    return ok({ category, product_list });
  });

  app.post(
    '/pdf_category_two_product_list',
    { schema: V.pdf_category_two_product_list.schema },
    async (req) => ok({ product_list: await samplesOfCategory(req, req.body.cate_id, req.body.pageNum) }),
  );

  // Gives mould categories the cate_name key that sample categories have, next to their own
  // class_name. An empty short name falls back to the full one.
  const mouldCategoryNode = (c: catalogue.MouldCategoryRow) => ({
    id: c.id,
    cate_name: c.class_name,
    class_name: c.class_name,
    short_class_name: c.short_class_name || c.class_name,
  });

  app.post('/mould_index', { schema: V.mould_index.schema }, async (req) => {
    const { cate, pageNum } = req.body;
    return cate === 1
      ? ok({ mould_category: (await catalogue.topMouldCategories(sql)).map(mouldCategoryNode) })
      : ok({ new_mould: await catalogue.newestMoulds(sql, listParams(app, req, pageNum)) });
  });

  const mouldsOfCategory = async (req: FastifyRequest, cateId: number, pageNum: number) =>
    catalogue.mouldsOfCategory(sql, await requireMouldCategory(app, cateId), listParams(app, req, pageNum));

  app.post('/mould_category_list', { schema: V.mould_category_list.schema }, async (req) =>
    ok(await mouldsOfCategory(req, req.body.cate_id, req.body.pageNum)),
  );

  app.post('/mould_category_product_list', { schema: V.mould_category_product_list.schema }, async (req) => {
    const product_list = await mouldsOfCategory(req, req.body.cate, req.body.pageNum);
    const category = categoryTree(await catalogue.mouldCategories(sql), mouldCategoryNode);
    return ok({ category, product_list });
  });

  app.post(
    '/mould_category_two_product_list',
    { schema: V.mould_category_two_product_list.schema },
    async (req) => ok({ product_list: await mouldsOfCategory(req, req.body.cate_id, req.body.pageNum) }),
  );

  app.post(
    '/detail',
    {
      schema: V.detail.schema,
    },
    async (req) => {
      const { cate, id, where } = req.body;
      const user = req.user;
      // One timestamp serves the view, the log, the lead and the notice, so they agree to the
      // second.
      const at = clock();
      const origin = app.files.origin(req);
      if (cate === 1) {
        // Read before anything is counted or logged, so a hidden or unknown sample leaves no
        // trace. A signed-out caller has no id to match the owner's and gets the 404 for an
        // unapproved sample.
        const state = await catalogue.sampleState(sql, id);
        // an uploader may open his own sample while it waits for review
        if (!state || (state.display !== SAMPLE_APPROVED && state.user_id !== user?.id))
          throw new ApiError(404, '该样本不存在或已下架');
        // a signed-out view leaves no lead: the supplier's report still counts it, by month
        app.views.view(1, id, user ? `u${user.id}` : `a${req.ip}`, at, !user);
        // Set inside the transaction callback and read after it; it stays false for signed-out
        // callers and for the supplier himself.
        let lead = false;
        if (user)
          await sql.tx(async (t) => {
            await catalogue.logView(t, user.id, 1, id, at);
            // Leaves the callback only: the supplier's visit to his own sample is logged above,
            // but makes no lead.
            if (user.id === state.user_id) return;
            lead = await recordLead(t, {
              supplierId: state.user_id,
              sampleId: id,
              userId: user.id,
              inType: 1,
              where,
              consent: user.allow_view,
              province: user.province,
              city: user.city,
              at,
            });
          });
        // once the lead is stored, so what the supplier's inbox counts is there
        if (lead) await notifyLead(sql, state.user_id, id, 1, at);
        const item = await catalogue.sampleItem(sql, id, origin);
        // removed by its supplier in the meantime
        if (!item) throw new ApiError(404, '该样本不存在或已下架');
        const isCollect = user && (await catalogue.isCollected(sql, user.id, 1, id)) ? 1 : 0;
        // the sample preview reads is_collect beside data
        return {
          ...ok({ ...item, view_amount: (item.view_amount as number) + app.views.unwritten(1, id) }),
          is_collect: isCollect,
        };
      }
      // Other cate values mean a mould. It is looked up before the view is counted, and this
      // branch records no lead.
      const item = await catalogue.publishedMould(sql, id, origin);
      if (!item) throw new ApiError(404, '该模型不存在或已下架');
      // The prefix keeps user ids and network addresses apart as viewer keys: user 7 is u7.
      app.views.view(2, id, user ? `u${user.id}` : `a${req.ip}`, at);
      if (user) await catalogue.logView(sql, user.id, 2, id, at);
      // Views not yet written are added to the stored amount, so 120 stored and 3 waiting show as
      // 123.
      return ok({
        ...item,
        view_amount: (item.view_amount as number) + app.views.unwritten(2, id),
        product_id: id,
        is_collect: user && (await catalogue.isCollected(sql, user.id, 2, id)) ? 1 : 0,
      });
    },
  );

  app.post('/search_list', { schema: V.search_list.schema }, async (req) => {
    const { type } = req.body;
    const search = await catalogue.hotWords(sql, type);
    // Signed-out callers get no userSearch key at all, rather than an empty list.
    if (!req.user) return ok({ search });
    return ok({ search, userSearch: await catalogue.searchHistory(sql, req.user.id, type) });
  });

  app.post(
    '/search',
    {
      schema: V.search.schema,
    },
    async (req) => {
      const { type, pageNum } = req.body;
      const content = (req.body.content ?? '').trim();
      const query = keywordQuery(content);
      // Without a usable query the answer is an empty list, and nothing enters the search history.
      if (!query) return ok([]);
      // Only page 1 records the keyword, so loading further pages of one search doesn't store it
      // again.
      if (req.user && pageNum === 1)
        await catalogue.recordSearch(sql, req.user.id, type, keptKeyword(content), clock());
      return ok(await searchCatalogue(sql, type, query, listParams(app, req, pageNum)));
    },
  );

  app.post('/page', { schema: V.page.schema }, async (req) => {
    const page = await catalogue.contentPage(sql, req.body.cate);
    if (!page) throw new ApiError(404, '该页面暂未设置');
    // extra is spread first, so the page's own title and content win over keys of the same name.
    return ok({ ...page.extra, title: page.title, content: page.content });
  });

  // By sample id, as the sample preview opens it; a sample not yet public only for its own supplier.
  app.post('/brand_contact', { schema: V.brand_contact.schema }, async (req) => {
    // A signed-out caller is passed as user id 0.
    const brand = await catalogue.brandOfSample(sql, req.body.id, req.user?.id ?? 0);
    if (!brand) throw new ApiError(404, '品牌不存在');
    // The brand id is taken out of the record and serves only to look up the contacts.
    const { id, ...record } = brand;
    return ok({ ...record, message_list: await catalogue.brandContacts(sql, id) });
  });
};

export default visitorRoutes;
