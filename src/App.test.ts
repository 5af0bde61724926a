/*
 * Launches the app on fake device services and checks what the launch, push messages and taps do
 * to storage, notifications, the badge and the page stack. A test first calls `launch`, which sets
 * the server replies and the stored values, then plays the push service by delivering messages or
 * tapping them. Navigation after a tap is not immediate, so `later()` is awaited before the page
 * stack is read.
 */
import { describe, expect, it } from 'vitest';
import {
  fakes,
  later,
  ok,
  open,
  reply,
  restartApp,
  sentTo,
  stack,
  startApp,
  storage,
  tap,
  topRoute,
  type,
} from '@/testing';

/**
 * The id matters: notices below are addressed to user 7, and the case of another user changes only
 * this field.
 */
const USER = { token: 'tok-1', id: 7, nickname: '张三', avatar: '', view: 1, down: 0 };
const LEADS = '/pages/my/saleslead';

/**
 * Replies are set before the start, so requests made during launch find them. A test's storage is
 * merged over `agree`: { num: 5 } starts the app with { agree: '1', num: 5 }.
 */
async function launch(opts: Parameters<typeof startApp>[0] = {}) {
  reply('visitor/*', ok([]));
  reply('user/clue_mine', ok({ list: [], sign: [] }));
  return startApp({ ...opts, storage: { agree: '1', ...opts.storage } });
}

describe('application launch and push', () => {
  it('should lock portrait, store the client id and register its push handlers once at launch', async () => {
    const app = await launch({ push: { clientid: 'cid-42' } });
    expect(app.app.lockPortrait).toHaveBeenCalledTimes(1);
    expect(storage().get('clientid')).toBe('cid-42');
    // The list is compared whole and in order, so registering a handler twice would fail as surely
    // as missing one.
    expect(app.push.addEventListener.mock.calls.map(([event]) => event)).toEqual([
      'click',
      'receive',
      'inbox',
    ]);
  });

  it('should launch without a push service, store no client id and still sign in with an empty cid', async () => {
    await launch({ push: { clientid: null } });
    // Without a push service the `clientid` key is absent, not stored as an empty value.
    expect(storage().dump()).toEqual({ agree: '1' });
    reply('register/login', ok(USER));
    await open('/pages/login/login');
    await tap('密码登录');
    await type('请输入您的账号...', '13800138000');
    await type('请输入密码', 'secret');
    await tap('登 录');
    expect(sentTo('register/login')[0].fields.cid).toBe('');
    // Signing in leaves only the user in storage: even `agree`, present at launch, is gone.
    expect(storage().dump()).toEqual({ userInfo: USER });
  });

  it('should send the client id at sign-in, leave it absent afterwards and store it again at the next launch', async () => {
    await launch({ push: { clientid: 'cid-7' } });
    reply('register/login', ok(USER));
    // Run twice in the same launch, to show that the second sign-in no longer has the client id to
    // send.
    const signIn = async () => {
      await open('/pages/login/login');
      await tap('密码登录');
      await type('请输入您的账号...', '13800138000');
      await type('请输入密码', 'secret');
      await tap('登 录');
    };
    await signIn();
    expect(storage().get('clientid')).toBe('');
    await signIn();
    expect(sentTo('register/login').map((r) => r.fields.cid)).toEqual(['cid-7', '']);
    // Only a new launch reads the id from the push service again and stores it.
    await restartApp({ push: { clientid: 'cid-7' } });
    expect(storage().get('clientid')).toBe('cid-7');
  });

  it('should show each received message as a local notification of its content', async () => {
    const app = await launch();
    app.push.receive('您的样本《阀门》有新的下载记录，请及时跟进客户。');
    expect(app.push.createMessage).toHaveBeenCalledWith('您的样本《阀门》有新的下载记录，请及时跟进客户。');
    expect(app.push.state.notifications.map((n) => n.content)).toEqual([
      '您的样本《阀门》有新的下载记录，请及时跟进客户。',
    ]);
  });

  // A message with `to` is shown only if the stored user has that id, so nobody signed in counts
  // as no match. The test above shows that one without `to` appears even then.
  it.each([
    ['the signed-in user', { userInfo: USER }, true],
    ['someone else', { userInfo: { ...USER, id: 8 } }, false],
    ['nobody signed in', {}, false],
  ])('should show a notice meant for user 7 when %s is on the device: %s', async (_who, stored, shown) => {
    const app = await launch({ storage: stored });
    app.push.receive('新线索', { to: 7 });
    expect(app.push.state.notifications).toHaveLength(shown ? 1 : 0);
  });

  it('should empty the notification centre on every return to the foreground, tapped or not', async () => {
    const app = await launch();
    app.push.receive('一');
    app.push.receive('二');
    // Going to the background clears nothing; the notices go on the return.
    app.app.setVisible(false);
    expect(app.push.state.notifications).toHaveLength(2);
    app.app.setVisible(true);
    expect(app.push.state.notifications).toHaveLength(0);
    app.push.receive('三');
    // The app was already visible here, and being shown again clears the centre all the same.
    app.app.setVisible(true);
    expect(app.push.state.notifications).toHaveLength(0);
    expect(app.push.clear).toHaveBeenCalledTimes(3); // the launch, then each return
  });

  // Each row is the badge before, the badge after and the calls to the push service. At 0 the
  // count stays 0 and the service is not called; at 3 it gets a single call with 2.
  it.each([
    [0, 0, [] as number[]],
    [3, 2, [2]],
  ])(
    'should turn badge %i into %i on iOS after a tap and clear the centre',
    async (badge, left, sdkCalls) => {
      const app = await launch({ system: { osName: 'iOS' }, push: { badge } });
      app.push.receive('新线索');
      // Forgets the clearing done at launch, so that the count below covers the tap alone.
      app.push.clear.mockClear();
      app.push.tap();
      expect(app.push.state.badge).toBe(left);
      expect(app.push.state.serviceBadge).toBe(left);
      expect(app.push.setServiceBadge.mock.calls.map(([n]) => n)).toEqual(sdkCalls);
      expect(app.push.clear).toHaveBeenCalledTimes(1);
      expect(app.push.state.notifications).toHaveLength(0);
    },
  );

  it('should set the badge to -1 and remove num on Android, keeping the centre and other keys', async () => {
    const app = await launch({
      system: { osName: 'Android' },
      push: { badge: 3 },
      storage: { num: 5, bid: 2 },
    });
    app.push.receive('新线索');
    app.push.clear.mockClear();
    app.push.tap();
    expect(app.push.setBadge).toHaveBeenLastCalledWith(-1);
    expect(app.push.setServiceBadge).not.toHaveBeenCalled();
    expect(app.push.clear).not.toHaveBeenCalled();
    // Only `num` is removed; `bid` and `agree` stay as they were.
    expect(storage().dump()).toEqual({ agree: '1', bid: 2 });
  });

  it('should open the lead list once on taps when signed in', async () => {
    await launch({ storage: { userInfo: USER } });
    // Waiting after the first tap lets the lead list open, so the second tap finds it on the stack
    // and must not add another.
    fakes().push.tap();
    await later();
    fakes().push.tap();
    await later();
    expect(stack()).toEqual(['/pages/tabbar/index', LEADS]);
  });

  it('should only count down the badge for the tap that launched the app at the lead list', async () => {
    await launch({ storage: { userInfo: USER }, system: { osName: 'iOS' }, push: { badge: 2 } });
    // The payload marks this tap as the one that started the app. The badge still goes from 2 to
    // 1, but no page is pushed on top of the first.
    fakes().push.tap({ title: '', content: '', payload: { launchedApp: true } });
    await later();
    expect(fakes().push.state.badge).toBe(1);
    expect(stack()).toEqual(['/pages/tabbar/index']);
  });

  // With no user in storage the tap leads to sign-in instead of the lead list.
  it('should open sign-in on a tap when nobody is signed in', async () => {
    await launch();
    fakes().push.tap();
    await later();
    expect(topRoute()).toBe('/pages/login/login');
  });
});
