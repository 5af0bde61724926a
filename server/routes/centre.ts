/*
 * Serves lists of the caller's activity, either page by page or grouped by category, and reads or
 * stores his settings and feedback. List routes share `page` and `grouped`, which fetch rows from
 * the store for one activity and one product type. Rows are turned into JSON text and joined by
 * hand, then wrapped in `RawJson` together with the contract type of an entry. The routes that
 * write check their input before they call the store.
 */
import type { FastifyRequest } from 'fastify';
import { ApiError, PAGE_SIZE, ok, type RoutePlugin } from '../lib/api';
import { jsonText, RawJson } from '../lib/json';
import * as centre from '../store/centre';
import type { Activity } from '../store/centre';
import { CONSENT_WITHDRAWN } from '../lib/lead-filter';
import {
  MouldBlock,
  MouldEntry,
  SampleBlock,
  SampleEntry,
  SearchEntry,
  user as U,
} from '../../contract/user';

/**
 * The personal centre's read-outs of the caller's own activity (collections, downloads, views, searches),
 * his two privacy settings and his feedback. Every query is bound to the signed-in user's id.
 */

const centreRoutes: RoutePlugin = async (app) => {
  const clock = () => Math.floor(app.clock() / 1000);
  // The scope handed to the store's activity queries: whose rows, samples (1) or models (2), and
  // the origin taken from this request.
  const of = (req: FastifyRequest, type: 1 | 2) => ({
    user: req.user!.id,
    type,
    origin: app.files.origin(req),
  });

  const page = async (
    req: FastifyRequest,
    activity: Activity,
    type: 1 | 2,
    pageNum: number,
    newestFirst = true,
  ) => {
    // `pageNum` counts from 1: page 1 skips nothing, page 3 skips 2 * PAGE_SIZE rows.
    const rows = await centre.activityPage(app.sql, activity, of(req, type), {
      limit: PAGE_SIZE,
      offset: (pageNum - 1) * PAGE_SIZE,
      newestFirst,
    });
    return new RawJson(`[${rows.map(jsonText).join(',')}]`, type === 1 ? SampleEntry : MouldEntry);
  };

  /** Category blocks: samples under `cate_name` in `pdfList`, models under `class_name` in `mouldList`. */
  const grouped = async (req: FastifyRequest, activity: Activity, type: 1 | 2) => {
    const rows = await centre.activityByGroup(app.sql, activity, of(req, type));
    const blocks: { id: number | null; name: string; entries: string[] }[] = [];
    for (const row of rows) {
      // Only the last block is compared, so rows of one group must arrive next to each other:
      // groups 5, 5, 7 make two blocks, but 5, 7, 5 would make three. Neighbouring rows with a
      // null group share one block, since null equals null here.
      let block = blocks.at(-1);
      if (!block || block.id !== row.group_id) {
        block = { id: row.group_id, name: row.group_name ?? '其他', entries: [] };
        blocks.push(block);
      }
      block.entries.push(jsonText(row.entry));
    }
    const json = blocks.map((b) => {
      // The name is plain text and needs quoting and escaping; the entries are already JSON text
      // and must not be encoded twice.
      const name = JSON.stringify(b.name);
      const list = `[${b.entries.join(',')}]`;
      return type === 1
        ? `{"cate_name":${name},"pdfList":${list}}`
        : // downloads draw every block as samples, collections as models: both lists are there
          `{"class_name":${name},"cate_name":${name},"mouldList":${list},"pdfList":${list}}`;
    });
    return new RawJson(`[${json.join(',')}]`, type === 1 ? SampleBlock : MouldBlock);
  };

  const member = { auth: 'member' as const };

  // `time` 1: newest first, 2: oldest first
  app.post('/collect_mine', { config: member, schema: U.collect_mine.schema }, async (req) =>
    ok(await page(req, 'collect', req.body.cate, req.body.pageNum, req.body.time === 1)),
  );
  app.post('/down_mine', { config: member, schema: U.down_mine.schema }, async (req) =>
    ok(await page(req, 'down', req.body.cate, req.body.pageNum, req.body.time === 1)),
  );
  app.post(
    '/collect_mine_category',
    { config: member, schema: U.collect_mine_category.schema },
    async (req) => ok(await grouped(req, 'collect', req.body.cate)),
  );
  app.post('/down_mine_category', { config: member, schema: U.down_mine_category.schema }, async (req) =>
    ok(await grouped(req, 'down', req.body.cate)),
  );

  app.post('/view_mine_log', { config: member, schema: U.view_mine_log.schema }, async (req) =>
    ok(await page(req, 'view', req.body.type, req.body.pageNum)),
  );
  app.post('/search_mine_log', { config: member, schema: U.search_mine_log.schema }, async (req) => {
    const { type, pageNum } = req.body;
    const items = await centre.searchPage(app.sql, req.user!.id, type, PAGE_SIZE, (pageNum - 1) * PAGE_SIZE);
    return ok(new RawJson(`[${items.map(jsonText).join(',')}]`, SearchEntry));
  });

  app.post(
    '/set_mine',
    {
      config: member,
      schema: U.set_mine.schema,
    },
    async (req) => {
      const user = req.user!;
      if (req.body.cate === 1) return ok(await centre.privacy(app.sql, user.id));
      const { view, down } = req.body;
      // Compared with undefined because 0 is a valid setting. Both switches are required, so a
      // request with one of them changes nothing.
      if (view === undefined || down === undefined) throw new ApiError(400, '请选择设置项');
      await centre.setPrivacy(app.sql, user.id, view, down, CONSENT_WITHDRAWN);
      return ok({ view, down }, '设置成功');
    },
  );

  // Pictures are named by the upload service; anything else (another folder, a way out of it) is refused.
  const PICTURE_PATH = /^uploads\/[a-z-]+\/[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp)$/;
  app.post('/tickling', { config: member, schema: U.tickling.schema }, async (req) => {
    const content = req.body.content.trim();
    if (!content) throw new ApiError(400, '请输入反馈的内容');
    // Splitting an empty string gives one empty entry; the filter drops it, so feedback without
    // pictures passes. 'a,,b' counts as two pictures.
    const images = (req.body.image ?? '').split(',').filter(Boolean);
    // At most nine pictures, and one bad path refuses the whole feedback before anything is
    // stored.
    if (images.length > 9 || images.some((p) => !PICTURE_PATH.test(p)))
      throw new ApiError(400, '图片地址不正确');
    await centre.addFeedback(app.sql, req.user!.id, content, images.join(','), clock());
    return ok(null, '反馈成功');
  });
};

export default centreRoutes;
