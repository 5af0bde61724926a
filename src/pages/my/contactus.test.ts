/*
 * Drives the contact and about pages through a started app and checks what a visitor sees, which
 * requests went out and which device functions were called. Both pages load from visitor/page and
 * differ in the cate they send: 2 for contact, 1 for about. Replies are registered before the app
 * starts, because the page asks for its record as soon as it opens. The config object is shared by
 * the tests, so a changed setting lasts until something puts it back.
 */
import { describe, expect, it } from 'vitest';
import { ws } from 'msw';
import {
  $,
  fakes,
  ok,
  open,
  pageText,
  reply,
  sentTo,
  server,
  startApp,
  tap,
  toasts,
  topRoute,
  ui,
} from '@/testing';
import { topPage } from '@/runtime';
import { config } from '@/config';

const CONTACT = {
  title: '联系我们',
  content: '',
  webSite: 'https://www.example.com',
  contact_tel: '0512-66660000',
  buss_tel: '13800000011',
  service_tel: '13800000009',
  tec_tel: '13800000014',
  email: 'service@example.com',
  address: '江苏省苏州市工业园区星湖街100号',
  latitude: 31.3169,
  longitude: 120.7188,
};

/**
 * The catch-all answers other requests with an empty list, while visitor/page still gets its own
 * record. Entries in stored are spread last, so they add to the signed-out storage or replace
 * agree. A test can pass a malformed record, hence the unknown type.
 */
async function openContact(stored: Record<string, unknown> = {}, record: unknown = CONTACT) {
  reply('*', ok([]));
  reply('visitor/page', ok(record as never));
  await startApp({ storage: { agree: '1', ...stored } });
  await open('/pages/my/contactus');
}

/**
 * Takes the first row whose text contains the label and returns its buttons and links in document
 * order. In the support rows index 0 dials and index 1 opens the chat. A label that matches no row
 * throws here instead of giving an empty array.
 */
const buttonsOf = (label: string) => {
  const row = [...document.querySelectorAll('.contact__row')].find((r) => r.textContent!.includes(label))!;
  return [...row.querySelectorAll<HTMLElement>('button, a')];
};

describe('contact page', () => {
  it('should show the record and dial each number', async () => {
    await openContact();
    expect(sentTo('visitor/page').map((r) => r.fields)).toEqual([{ cate: '2' }]);
    for (const text of [
      '官网地址：https://www.example.com',
      '联系电话:0512-66660000',
      '地址：江苏省苏州市工业园区星湖街100号',
    ])
      expect(pageText()).toContain(text);
    expect(buttonsOf('官网地址')[0].getAttribute('href')).toBe('https://www.example.com');
    for (const [label, number] of [
      ['联系电话', '0512-66660000'],
      ['商务合作', '13800000011'],
      ['企业客服', '13800000009'],
      ['工程师客服', '13800000014'],
    ]) {
      await tap(buttonsOf(label)[0]);
      // Compares the latest call only, since the same fake collects the calls of the whole loop.
      expect(fakes().device.phoneCall.call).toHaveBeenLastCalledWith(number);
    }
  });

  it.each([
    [1, '商务合作', '11'],
    [2, '企业客服', '9'],
    [3, '工程师客服', '14'],
  ])('should open the chat with support account %i when signed in', async (n, label, id) => {
    await openContact({ userInfo: { token: 'tk' } });
    // the chat page connects on open: a socket that only listens
    config.chatEndpoint = 'ws://chat.qv.test:9052/';
    server.use(ws.link(config.chatEndpoint).addEventListener('connection', () => undefined));
    await tap(buttonsOf(label)[1]);
    // The case number counts from 1 and supportAccounts from 0, so case 2 expects id 9 with the
    // name at index 1.
    expect(topPage()!.query).toEqual({ id, name: config.supportAccounts[n - 1] });
    expect(topPage()!.path).toBe('/pages/my/chat');
  });

  it('should open sign-in instead of the chat when signed out', async () => {
    await openContact();
    await tap(buttonsOf('商务合作')[1]);
    expect(topRoute()).toBe('/pages/login/login');
  });

  it.each([
    [true, ['复制成功']],
    [false, []],
  ])('should copy the e-mail address (copy works: %s)', async (works, shown) => {
    await openContact();
    fakes().device.state.copyOk = works;
    await tap('点击复制');
    expect(fakes().device.clipboard.copy).toHaveBeenCalledWith('service@example.com');
    // The clipboard is called in both cases, but a failed copy shows no toast at all.
    expect(toasts()).toEqual(shown);
    if (works) expect(ui.toast?.icon).toBe('success');
  });

  it('should show the address and a map-app link where no map tiles are set, never an empty map', async () => {
    await openContact();
    expect(config.mapTiles).toBe('');
    const link = $('.place-map__link')!;
    expect(link.getAttribute('href')).toBe('geo:31.3169,120.7188');
    expect($('.place-map__fallback')!.textContent).toContain('星湖街100号');
    expect(fakes().device.map.mount).not.toHaveBeenCalled();
  });

  it('should draw the map on the office position when tiles are set', async () => {
    config.mapTiles = 'https://tiles.example/{z}/{x}/{y}.png';
    try {
      await openContact();
      expect(fakes().device.map.mount).toHaveBeenCalledWith(
        expect.any(HTMLElement),
        { latitude: 31.3169, longitude: 120.7188, label: CONTACT.address },
        'https://tiles.example/{z}/{x}/{y}.png',
      );
      expect($('.place-map__fallback')).toBeNull();
    } finally {
      // Restored even when a check above fails, or later tests would open the contact page with
      // tiles set.
      config.mapTiles = '';
    }
  });

  it('should survive a record of the wrong shape and offer no link for a script address', async () => {
    await openContact({}, { webSite: 'javascript:alert(1)', latitude: 'x', email: { a: 1 } });
    // The row itself must still exist, as buttonsOf would throw without it; only its link is
    // withheld. The latitude is not a number and the longitude is absent, so there is no map link
    // either.
    expect(buttonsOf('官网地址')).toHaveLength(0);
    expect($('.place-map__link')).toBeNull();
    expect(pageText()).toContain('客服邮箱:');
  });
});

describe('about page', () => {
  // Without a title in the query the page uses its own; the encoded one arrives decoded as 公司介绍.
  it.each([
    ['/pages/my/aboutus', '关于我们'],
    ['/pages/my/aboutus?title=%E5%85%AC%E5%8F%B8%E4%BB%8B%E7%BB%8D', '公司介绍'],
  ])('should show the server page as rich text on %s, titled %s', async (route, title) => {
    reply('visitor/page', ok({ content: '<h3>关于Quelvar</h3><p onclick="x()">平台</p>' }));
    await startApp({ storage: { agree: '1' } });
    await open(route);
    expect(sentTo('visitor/page').map((r) => r.fields)).toEqual([{ cate: '1' }]);
    expect(topPage()!.title.value).toBe(title);
    expect($('.rich-text h3')!.textContent).toBe('关于Quelvar');
    // The paragraph has to survive with its handler attribute removed; a dropped paragraph would
    // throw here.
    expect($('.rich-text p')!.getAttribute('onclick')).toBeNull();
  });
});
