import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { firstDownloadToday, isRepeatLead } from '../lib/counting';
import { notifyLead } from '../lib/messages';
import { execute as E } from '../../contract/execute';

/** Recorded actions on samples (type 1) and models (type 2). */
const executeRoutes: RoutePlugin = async (app) => {
  const db = app.db;
  const clock = () => Math.floor(app.clock() / 1000);

  const q = {
    sample: db.prepare('SELECT id, user_id, phone_down FROM samples WHERE id = ? AND display = 1'),
    mould: db.prepare('SELECT id FROM moulds WHERE id = ? AND display = 1'),
    collect: db.prepare(
      'INSERT OR IGNORE INTO collections (user_id, type, product_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    uncollect: db.prepare('DELETE FROM collections WHERE user_id = ? AND type = ? AND product_id = ?'),
    sampleCollects: db.prepare('UPDATE samples SET collect_amount = MAX(0, collect_amount + ?) WHERE id = ?'),
    mouldCollects: db.prepare('UPDATE moulds SET collect_amount = MAX(0, collect_amount + ?) WHERE id = ?'),
    sampleDown: db.prepare('UPDATE samples SET down_amount = down_amount + 1 WHERE id = ?'),
    mouldDown: db.prepare('UPDATE moulds SET down_amount = down_amount + 1 WHERE id = ?'),
    logDown: db.prepare(
      'INSERT INTO down_logs (user_id, type, product_id, where_from, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    addLead: db.prepare(
      `INSERT INTO leads (supplier_id, sample_id, user_id, in_type, where_from, consent, province, city, created_at)
       VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?)`,
    ),
  };

  function requireProduct(type: 1 | 2, id: number) {
    const row = (type === 1 ? q.sample : q.mould).get(id) as
      { id: number; user_id?: number; phone_down?: number } | undefined;
    if (!row) throw new ApiError(404, type === 1 ? '该样本不存在或已下架' : '该模型不存在或已下架');
    return row;
  }

  app.post(
    '/collect_execute',
    {
      config: { auth: 'member' },
      schema: E.collect_execute.schema,
    },
    async (req) => {
      const { product_id: id, is_collect: wanted, type } = req.body;
      const user = req.user!;
      requireProduct(type, id);
      const counter = type === 1 ? q.sampleCollects : q.mouldCollects;
      db.transaction(() => {
        const changed =
          wanted === 1
            ? q.collect.run(user.id, type, id, clock()).changes
            : q.uncollect.run(user.id, type, id).changes;
        if (changed) counter.run(wanted === 1 ? 1 : -1, id);
      })();
      return ok({ is_collect: wanted }, wanted === 1 ? '收藏成功' : '已取消收藏');
    },
  );

  // Signed-out callers may open samples that ask nothing of them; those downloads are counted without a lead.
  app.post(
    '/down_execute',
    {
      schema: E.down_execute.schema,
    },
    async (req) => {
      const { product_id: id, type, where } = req.body;
      const user = req.user;
      const product = requireProduct(type, id);
      const at = clock();
      const downloader = user ? `u${user.id}` : `a${req.ip}`;
      if (type === 2) {
        db.transaction(() => {
          if (firstDownloadToday(db, 2, id, downloader, at)) q.mouldDown.run(id);
          if (user) q.logDown.run(user.id, 2, id, where, at);
        })();
        return ok(null, '操作成功');
      }
      // the file itself is public; what the downloader agreed to show the supplier travels with the lead
      let lead = false;
      db.transaction(() => {
        if (firstDownloadToday(db, 1, id, downloader, at)) q.sampleDown.run(id);
        if (user) {
          q.logDown.run(user.id, 1, id, where, at);
          if (user.id !== product.user_id && !isRepeatLead(db, user.id, id, 2, at)) {
            q.addLead.run(product.user_id, id, user.id, where, user.allow_down, user.province, user.city, at);
            lead = true;
          }
        }
      })();
      if (lead) await notifyLead(app.sql, product.user_id!, id, 2, at);
      return ok(null, '操作成功');
    },
  );
};

export default executeRoutes;
