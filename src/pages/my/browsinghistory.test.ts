/*
 * Tests the two history pages, viewed items and searched texts, which both switch between PDF
 * samples and 3D models. The mocked server answers by the type field, '1' for samples and '2' for
 * models, and rows reads back what is drawn. The cases show what a switch does to the old rows
 * when the answer is filled, empty or refused.
 */
import { describe, expect, it } from 'vitest';
import { $$, ok, open, reply, scrollToBottom, sentTo, startApp, tap, toasts } from '@/testing';

const SIGNED_IN = { agree: '1', userInfo: { token: 'tk' } };
/**
 * Takes the first p or span of a row, which leaves out the date. The text is not trimmed, so a
 * leading blank stays visible to the tests.
 */
const rows = () => $$('.history__row').map((r) => r.querySelector('p, span')!.textContent);

describe('browsing and search history', () => {
  it('should replace the rows on each library switch and never page', async () => {
    reply('user/view_mine_log', (f) =>
      ok(
        f.type === '1'
          ? [
              {
                brand_name: '锐固',
                brand_name_en: 'RUIGOR',
                sample_name: '螺栓',
                created_time: '2025-06-01',
              },
              { sample_name: '无品牌', created_time: '2025-06-02' },
            ]
          : [{ class_name: '齿轮', created_time: '2025-06-03' }],
      ),
    );
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/browsinghistory');
    // a sample without brand names starts with the blank before its name
    expect(rows()).toEqual(['锐固RUIGOR 螺栓', ' 无品牌']);
    expect($$('.history__date')[0].textContent).toBe('日期：2025-06-01');
    await tap('3D模型');
    expect(rows()).toEqual(['齿轮']);
    await tap('PDF样本');
    expect(rows()).toHaveLength(2);
    // Reaching the end adds no fourth request; the three below are the opening and the two
    // switches.
    await scrollToBottom();
    expect(sentTo('user/view_mine_log').map((r) => [r.fields.type, r.fields.pageNum])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['1', '1'],
    ]);
  });

  it('should keep drawing sample rows as samples when the switch to models is refused', async () => {
    // Only models are refused. If the layout followed the chosen tab and not the rows last loaded,
    // the sample would be drawn with model fields.
    reply('user/view_mine_log', (f) =>
      f.type === '1'
        ? ok([{ brand_name: '锐固', sample_name: '螺栓', created_time: '2025-06-01' }])
        : { code: 500, msg: '忙' },
    );
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/browsinghistory');
    await tap('3D模型');
    expect(toasts()).toEqual(['忙']);
    expect(rows()).toEqual(['锐固 螺栓']);
  });

  it('should show searched texts, an empty list for an empty reply, and keep the rows on a refusal', async () => {
    // n counts the calls: samples first, then models with nothing found, then the refused return
    // to samples.
    reply('user/search_mine_log', (f, n) =>
      n === 3 ? { code: 500, msg: '忙' } : ok(f.type === '1' ? [{ content: '轴承' }, { content: 'M8' }] : []),
    );
    await startApp({ storage: SIGNED_IN });
    await open('/pages/my/searchhistory');
    expect(rows()).toEqual(['轴承', 'M8']);
    await tap('3D模型');
    expect(rows()).toEqual([]);
    await tap('PDF样本');
    expect(toasts()).toEqual(['忙']);
    // The rows kept are the empty ones of the models, although the samples tab is already marked
    // as selected.
    expect(rows()).toEqual([]);
    expect($$('[aria-selected="true"]').map((e) => e.textContent?.trim())).toEqual(['PDF样本']);
  });
});
