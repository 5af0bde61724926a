import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { notifyLead } from '../lib/messages';
import {
  countDownload,
  forgetPastDownloads,
  logDownload,
  setCollected,
  shownProduct,
  type ProductType,
} from '../store/actions';
import { recordLead } from '../store/leads';
import { execute as E } from '../../contract/execute';

/** Recorded actions on samples (type 1) and models (type 2). */
const executeRoutes: RoutePlugin = async (app) => {
  const clock = () => Math.floor(app.clock() / 1000);

  async function requireProduct(type: ProductType, id: number) {
    const row = await shownProduct(app.sql, type, id);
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
      await requireProduct(type, id);
      await setCollected(app.sql, req.user!.id, type, id, wanted === 1, clock());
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
      const product = await requireProduct(type, id);
      const at = clock();
      const downloader = user ? `u${user.id}` : `a${req.ip}`;
      await forgetPastDownloads(app.sql, at);
      const lead = await app.sql.tx(async (t) => {
        await countDownload(t, type, id, downloader, at);
        if (!user) return false;
        await logDownload(t, user.id, type, id, where, at);
        // the file itself is public; what the downloader agreed to show the supplier travels with the lead
        if (type !== 1 || user.id === product.user_id) return false;
        return recordLead(t, {
          supplierId: product.user_id!,
          sampleId: id,
          userId: user.id,
          inType: 2,
          where,
          consent: user.allow_down,
          province: user.province,
          city: user.city,
          at,
        });
      });
      // once the lead is stored, so what the supplier's inbox counts is there
      if (lead) await notifyLead(app.sql, product.user_id!, id, 2, at);
      return ok(null, '操作成功');
    },
  );
};

export default executeRoutes;
