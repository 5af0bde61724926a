import type { FastifyRequest } from 'fastify';
import { ApiError, PAGE_SIZE, ok, type RoutePlugin } from '../lib/api';
import { RawJson } from '../lib/json';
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
 * his two privacy settings and his feedback. Every statement is bound to the signed-in user's id.
 */

const localTime = (column: string) => `strftime('%Y-%m-%d %H:%M:%S', ${column}, 'unixepoch', 'localtime')`;
const fileAddress = (column: string) =>
  `CASE WHEN ${column} = '' THEN '' WHEN ${column} LIKE 'http://%' OR ${column} LIKE 'https://%' THEN ${column}
        ELSE @origin || ${column} END`;
const PAGE = 'LIMIT @limit OFFSET @offset';

/** Rows of the caller's collections, or his downloads with each product once at its latest time. */
const ACTIVITY = {
  collect: `SELECT product_id, created_at AS at FROM collections WHERE user_id = @user AND type = @type`,
  down: `SELECT product_id, MAX(created_at) AS at, MAX(id) AS last FROM down_logs
         WHERE user_id = @user AND type = @type GROUP BY product_id`,
  view: `SELECT product_id, MAX(created_at) AS at, MAX(id) AS last FROM view_logs
         WHERE user_id = @user AND type = @type GROUP BY product_id`,
} as const;
export type Activity = keyof typeof ACTIVITY;

const SAMPLE_ENTRY = `json_object(
  'id', s.id, 'sample_name', s.sample_name, 'sample_image', s.sample_image, 'page_size', s.page_size,
  'brand_name', COALESCE(b.brand_name, ''), 'brand_name_en', COALESCE(b.brand_name_en, ''),
  'recommend_detail', s.recommend_detail, 'phone_view', s.phone_view, 'created_time', ${localTime('a.at')})`;
// A model entry also carries the sample-form fields, for the lists that draw every row as a sample.
const MOULD_ENTRY = `json_object(
  'id', m.id, 'class_name', m.class_name, 'logo', ${fileAddress('m.image_path')},
  'sample_name', m.class_name, 'sample_image', m.image_path, 'lv1', m.class_name,
  'created_time', ${localTime('a.at')})`;

function timeOrder(activity: Activity, direction: 'DESC' | 'ASC') {
  const tie = activity === 'collect' ? 'a.product_id' : 'a.last';
  return `ORDER BY a.at ${direction}, ${tie} ${direction}`;
}

// `+x.display`: no index on the published flag, so the caller's own rows lead the join and the work follows his
// history, not the size of the catalogue
export function sampleRows(activity: Activity, order: string, paged: boolean) {
  return `SELECT ${SAMPLE_ENTRY} AS entry, s.cate_id AS group_id, c.cate_name AS group_name
    FROM (${ACTIVITY[activity]}) a JOIN samples s ON s.id = a.product_id
    LEFT JOIN brands b ON b.id = s.brand_id LEFT JOIN sample_categories c ON c.id = s.cate_id
    WHERE +s.display = 1 ${order} ${paged ? PAGE : ''}`;
}

export function mouldRows(activity: Activity, order: string, paged: boolean) {
  // grouped under the top-level category of the model's own category
  return `SELECT ${MOULD_ENTRY} AS entry, COALESCE(p.id, c.id) AS group_id,
      COALESCE(p.class_name, c.class_name) AS group_name
    FROM (${ACTIVITY[activity]}) a JOIN moulds m ON m.id = a.product_id
    JOIN mould_categories c ON c.id = m.cate_id LEFT JOIN mould_categories p ON p.id = c.parent_id
    WHERE +m.display = 1 ${order} ${paged ? PAGE : ''}`;
}

interface GroupedRow {
  entry: string;
  group_id: number | null;
  group_name: string | null;
}

const centreRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);

  // one statement per activity, library and order, prepared here once
  const pages = new Map<string, ReturnType<typeof db.prepare>>();
  const groups = new Map<string, ReturnType<typeof db.prepare>>();
  for (const activity of Object.keys(ACTIVITY) as Activity[]) {
    for (const direction of ['DESC', 'ASC'] as const) {
      const order = timeOrder(activity, direction);
      pages.set(`${activity}1${direction}`, db.prepare(sampleRows(activity, order, true)).pluck());
      pages.set(`${activity}2${direction}`, db.prepare(mouldRows(activity, order, true)).pluck());
    }
    const order = 'ORDER BY group_name IS NULL, group_id, a.at DESC';
    groups.set(`${activity}1`, db.prepare(sampleRows(activity, order, false)));
    groups.set(`${activity}2`, db.prepare(mouldRows(activity, order, false)));
  }

  const q = {
    searches: db
      .prepare(
        `SELECT json_object('content', content, 'created_time', ${localTime('MAX(created_at)')}) FROM searches
         WHERE user_id = @user AND type = @type GROUP BY content ORDER BY MAX(id) DESC ${PAGE}`,
      )
      .pluck(),
    settings: db.prepare('SELECT allow_view AS view, allow_down AS down FROM users WHERE id = ?'),
    setSettings: db.prepare('UPDATE users SET allow_view = ?, allow_down = ? WHERE id = ?'),
    // consent withdrawn: the customer's leads of that kind no longer show him to suppliers or in the pool
    // (a contact already bought stays with its buyer)
    withdrawConsent: db.prepare(
      `UPDATE leads SET consent = CASE WHEN EXISTS (SELECT 1 FROM lead_purchases p
           WHERE p.lead_id = leads.id AND p.status = 1) THEN ${CONSENT_WITHDRAWN} ELSE 0 END
       WHERE user_id = ? AND in_type = ? AND consent = 1`,
    ),
    addFeedback: db.prepare(
      'INSERT INTO feedback (user_id, content, images, created_at) VALUES (?, ?, ?, ?)',
    ),
  };

  const params = (req: FastifyRequest, type: number, pageNum = 1) => ({
    user: req.user!.id,
    type,
    origin: app.files.origin(req),
    limit: PAGE_SIZE,
    offset: (pageNum - 1) * PAGE_SIZE,
  });

  const page = (
    req: FastifyRequest,
    activity: Activity,
    type: 1 | 2,
    pageNum: number,
    newestFirst = true,
  ) => {
    const stmt = pages.get(`${activity}${type}${newestFirst ? 'DESC' : 'ASC'}`)!;
    const rows = stmt.all(params(req, type, pageNum)) as string[];
    return new RawJson(`[${rows.join(',')}]`, type === 1 ? SampleEntry : MouldEntry);
  };

  /** Category blocks: samples under `cate_name` in `pdfList`, models under `class_name` in `mouldList`. */
  const grouped = (req: FastifyRequest, activity: Activity, type: 1 | 2) => {
    const rows = groups.get(`${activity}${type}`)!.all(params(req, type)) as GroupedRow[];
    const blocks: { id: number | null; name: string; entries: string[] }[] = [];
    for (const row of rows) {
      let block = blocks.at(-1);
      if (!block || block.id !== row.group_id) {
        block = { id: row.group_id, name: row.group_name ?? '其他', entries: [] };
        blocks.push(block);
      }
      block.entries.push(row.entry);
    }
    const json = blocks.map((b) => {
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
    ok(page(req, 'collect', req.body.cate, req.body.pageNum, req.body.time === 1)),
  );
  app.post('/down_mine', { config: member, schema: U.down_mine.schema }, async (req) =>
    ok(page(req, 'down', req.body.cate, req.body.pageNum, req.body.time === 1)),
  );
  app.post(
    '/collect_mine_category',
    { config: member, schema: U.collect_mine_category.schema },
    async (req) => ok(grouped(req, 'collect', req.body.cate)),
  );
  app.post('/down_mine_category', { config: member, schema: U.down_mine_category.schema }, async (req) =>
    ok(grouped(req, 'down', req.body.cate)),
  );

  app.post('/view_mine_log', { config: member, schema: U.view_mine_log.schema }, async (req) =>
    ok(page(req, 'view', req.body.type, req.body.pageNum)),
  );
  app.post('/search_mine_log', { config: member, schema: U.search_mine_log.schema }, async (req) => {
    const items = q.searches.all(params(req, req.body.type, req.body.pageNum)) as string[];
    return ok(new RawJson(`[${items.join(',')}]`, SearchEntry));
  });

  app.post(
    '/set_mine',
    {
      config: member,
      schema: U.set_mine.schema,
    },
    async (req) => {
      const user = req.user!;
      if (req.body.cate === 1) return ok(q.settings.get(user.id));
      const { view, down } = req.body;
      if (view === undefined || down === undefined) throw new ApiError(400, '请选择设置项');
      db.transaction(() => {
        q.setSettings.run(view, down, user.id);
        if (view === 0) q.withdrawConsent.run(user.id, 1);
        if (down === 0) q.withdrawConsent.run(user.id, 2);
      })();
      return ok({ view, down }, '设置成功');
    },
  );

  // Pictures are named by the upload service; anything else (another folder, a way out of it) is refused.
  const PICTURE_PATH = /^uploads\/[a-z-]+\/[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp)$/;
  app.post('/tickling', { config: member, schema: U.tickling.schema }, async (req) => {
    const content = req.body.content.trim();
    if (!content) throw new ApiError(400, '请输入反馈的内容');
    const images = (req.body.image ?? '').split(',').filter(Boolean);
    if (images.length > 9 || images.some((p) => !PICTURE_PATH.test(p)))
      throw new ApiError(400, '图片地址不正确');
    q.addFeedback.run(req.user!.id, content, images.join(','), clock());
    return ok(null, '反馈成功');
  });
};

export default centreRoutes;
