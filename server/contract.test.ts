/*
 * Compares the running server's route table with the contract's endpoint list in both directions,
 * then checks what a reply schema lets through. The first test collects the offending paths and
 * expects empty lists, so a failure names the routes at fault. The second registers a route of its
 * own whose handler returns too much.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, leads } from '../contract/index';
import { testServer } from './test-support';

// pages and stored files (HTML, pictures, documents), the API description itself and the operators' probes
// and figures: not calls
const FILE_ROUTES = new Set([
  '/',
  '/index.html',
  '/uploads/*',
  '/openapi.json',
  '/healthz',
  '/readyz',
  '/metrics',
]);

describe('the contract', () => {
  it('should give every route a reply schema, and be the schema of every route it names', async () => {
    const s = await testServer({ demo: true, seed: false });
    try {
      const routes = s.app.routeTable.filter((r) => !FILE_ROUTES.has(r.url) && r.method !== 'HEAD');
      const unschemed = routes.filter((r) => !(r.schema?.response as Record<number, unknown>)?.[200]);
      expect(unschemed.map((r) => r.url)).toEqual([]);

      const byPath = new Map(endpoints.map((e) => [e.path, e]));
      // Compares by identity, so a route with an equal copy of the schema is listed too. A route
      // missing from the contract is listed because its own schema is not undefined, which the
      // check above ensured.
      const outside = routes.filter((r) => byPath.get(r.url)?.schema !== r.schema).map((r) => r.url);
      expect(outside).toEqual([]);
      const served = new Set(routes.map((r) => r.url));
      // The other direction: a contract path that no route serves.
      expect(endpoints.map((e) => e.path).filter((path) => !served.has(path))).toEqual([]);
    } finally {
      await s.app.close();
    }
  });

  it('should leave out on the wire what a handler adds beyond the reply schema', async () => {
    const s = await testServer();
    try {
      // a lead-pool handler that also hands out the contact's whole number and account, and a stray field
      const lead = {
        id: 7,
        created_time: '2025-06-01 10:00:00',
        province: '江苏省',
        city: '苏州市',
        where: 1,
        in_type: 2,
        brand_name: '品牌',
        brand_name_en: 'Brand',
        sample_name: '样本',
        nickname: '张三',
        tel: '139****5678',
        phone: '139****5678',
        user_id: 0,
        is_buy: 2,
        message_buy: 2,
        mobile: '13912345678',
        contact: { phone: '13912345678', user_id: 42 },
      };
      // Uses the contract's own schema object, so the filtering seen here is the one that schema
      // brings about.
      s.app.post('/home/test/pool', { schema: leads.filter_action.schema }, async () => ({
        code: 200,
        msg: '',
        data: { list: [lead], call_money: '10.00', message_money: '5.00', buyer_phone: '13800000000' },
        debug: 'select …',
      }));
      const reply = await s.post('test/pool');
      expect(reply).toEqual({
        code: 200,
        msg: '',
        data: { list: [expect.any(Object)], call_money: '10.00', message_money: '5.00' },
      });
      // `sent` is the lead without the two extra fields; the masked `tel` and `phone` stay.
      const { mobile: _m, contact: _c, ...sent } = lead;
      expect(reply.data.list[0]).toEqual(sent);
      // Searches the whole reply text, so the full number is found at whatever depth it sits.
      expect(JSON.stringify(reply)).not.toContain('13912345678');
    } finally {
      await s.app.close();
    }
  });
});
