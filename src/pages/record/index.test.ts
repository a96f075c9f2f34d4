/*
 * Checks the recordings tab: a paged list with search, an empty state and cards that open the
 * player. Each show starts again at page 1, reaching the end appends the next page, and a search
 * or its clearing replaces the list. The default answer builds ids from the page number, so the
 * ids on screen tell which pages were loaded and in what order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, visibleTabs, tap, type } from '@/test-support';
import RecordIndex from './index.vue';

const today = new Date();
/**
 * Builds a time on the current local day, padded to the same format as the fixed dates, for the
 * cards that show 今天.
 */
const todayAt = (h: number, m: number) =>
  `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')} ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;

/**
 * over is spread last, so a row can replace any default, including the meeting with null.
 */
const rec = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  start_time: '2024-03-05 10:00:00',
  screenshot_url: `http://img.test/${id}.jpg`,
  file_url: `http://video.test/${id}.mp4`,
  meeting: { title: `会议${id}`, meeting_number: '123456789' },
  user_info: { nickname: '张医生' },
  ...over,
});

describe('recordings tab', () => {
  let w: TestWorld;
  beforeEach(() => {
    w = installTestWorld();
    signIn();
    // Page 2 gives ids 21 and 22, and there is always a further page.
    w.services.http.on('/meeting/record/list', (_req, body) => ok({ data: [rec(body.page * 10 + 1), rec(body.page * 10 + 2)] }));
  });

  type Mounted = Awaited<ReturnType<typeof mountPage>>;
  const cards = (m: Mounted) => m.wrapper.findAll('[data-test="record"]');
  const ids = (m: Mounted) => cards(m).map((c) => Number(c.attributes('data-id')));
  const reachEnd = async (m: Mounted) => {
    // Nothing scrolls in the test, so Ionic's event for reaching the end is sent directly.
    m.wrapper.find('ion-infinite-scroll').element.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    await flush();
  };

  it('on show reloads page 1 and sets the tab bar by role; the stack then follows the launch link', async () => {
    // Replaces the world from beforeEach because the launch link is given at install time. Sign-in
    // and list answer therefore have to be set up again for the new one.
    w = installTestWorld({ launch: 'room_id=123456789&password=9' });
    const store = signIn({ group_id: 1 });
    const order: string[] = [];
    w.services.http.on('/meeting/record/list', (_r, body) => (order.push(`list page ${body.page}`), ok({ data: [] })));
    // The original is taken before spying; calling the method from inside its own spy would
    // recurse.
    const push = w.services.navigation.push.bind(w.services.navigation);
    vi.spyOn(w.services.navigation, 'push').mockImplementation((url, o) => (order.push(`push ${url}`), push(url, o)));
    const revise = store.reviseTabbarByUserRole.bind(store);
    vi.spyOn(store, 'reviseTabbarByUserRole').mockImplementation(() => (order.push('tab bar'), revise()));

    await mountPage(RecordIndex, '/pages/record/index');

    // All three steps write to one log, which proves their order across HTTP, store and
    // navigation.
    expect(order).toEqual(['list page 1', 'tab bar', 'push /pages/index/join_center?roomId=123456789&password=9']);
    // For group 1 only the first and the last of the four tabs remain visible.
    expect(visibleTabs()).toEqual([true, false, false, true]);
  });

  it('after paging to page 3, a return shows page 1 only and the next end asks for page 2', async () => {
    const m = await mountPage(RecordIndex, '/pages/record/index');
    await reachEnd(m);
    await reachEnd(m);
    expect(ids(m)).toEqual([11, 12, 21, 22, 31, 32]);
    await m.hide();
    // Pages 2 and 3 are dropped and the counter starts over: the requests run 1, 2, 3, then 1
    // again for the return and 2 for the next end.
    await m.show();
    expect(ids(m)).toEqual([11, 12]);
    await reachEnd(m);
    expect(ids(m)).toEqual([11, 12, 21, 22]);
    expect(w.services.http.bodies('/meeting/record/list').map((b) => b.page)).toEqual([1, 2, 3, 1, 2]);
  });

  it('a page beyond the last appends nothing and the next end asks for the one after it', async () => {
    w.services.http.on('/meeting/record/list', (_r, body) => ok({ data: body.page === 1 ? [rec(1)] : [] }));
    const m = await mountPage(RecordIndex, '/pages/record/index');
    await reachEnd(m);
    await reachEnd(m);
    expect(ids(m)).toEqual([1]);
    // The empty page 2 still moves the counter, so the next end asks for page 3 and not for 2
    // again.
    expect(w.services.http.bodies('/meeting/record/list').map((b) => b.page)).toEqual([1, 2, 3]);
  });

  it('search reloads page 1 with the text, paging keeps it, and clear empties it and reloads', async () => {
    const m = await mountPage(RecordIndex, '/pages/record/index');
    await type(m, 'search', '季度');
    // The search goes out on submit; typing alone adds no request to the list below.
    await m.wrapper.find('form').trigger('submit');
    await flush();
    await reachEnd(m);
    await tap(m, 'search-clear');
    // Clearing after page 2 resets both page and text, so the last body equals the first.
    expect(w.services.http.bodies('/meeting/record/list')).toEqual([
      { page: 1, title: '' },
      { page: 1, title: '季度' },
      { page: 2, title: '季度' },
      { page: 1, title: '' },
    ]);
    expect((m.wrapper.find('[data-test="search"]').element as HTMLInputElement).value).toBe('');
    expect(ids(m)).toEqual([11, 12]);
  });

  it('the empty state shows while the first page loads and when it is empty', async () => {
    w.services.http.on('/meeting/record/list', () => FakeHttp.HOLD);
    const m = await mountPage(RecordIndex, '/pages/record/index');
    // The list is empty until the answer arrives, so loading and having no recordings look the
    // same.
    expect(m.wrapper.find('[data-test="empty"]').text()).toBe('没有录制的会议视频');
    expect(m.wrapper.find('[data-test="empty"] img').attributes('src')).toBe('/static/images/no_record.png');
    w.services.http.release('/meeting/record/list', ok({ data: [rec(1)] }));
    await flush();
    expect(m.wrapper.find('[data-test="empty"]').exists()).toBe(false);
    w.services.http.on('/meeting/record/list', ok({ data: [] }));
    // The empty answer replaces the card from before, and the empty state returns.
    await m.show();
    expect(m.wrapper.find('[data-test="empty"]').exists()).toBe(true);
  });

  // Titles are cut after 12 characters: 13 become 12 plus three dots, while exactly 12 stay whole.
  // Numbers are grouped in threes, and a missing meeting leaves number and title blank, not "未知"
  // as on the player page.
  it.each([
    ['a meeting today', rec(1, { start_time: todayAt(9, 5) }), ['今天 09:05', '123 456 789', '会议1', '录制人：张医生']],
    ['an older one with a ten-digit number', rec(2, { meeting: { title: '会议', meeting_number: '1234567890' } }), ['2024/03/05', '123 456 789 0', '会议', '录制人：张医生']],
    ['a 13-character title', rec(3, { meeting: { title: '一二三四五六七八九十壹贰叁', meeting_number: '1' } }), ['2024/03/05', '1', '一二三四五六七八九十壹贰...', '录制人：张医生']],
    ['a 12-character title', rec(4, { meeting: { title: '一二三四五六七八九十壹贰', meeting_number: '1' } }), ['2024/03/05', '1', '一二三四五六七八九十壹贰', '录制人：张医生']],
    ['no meeting', rec(5, { meeting: null }), ['2024/03/05', '', '', '录制人：张医生']],
  ])('card for %s', async (_name, entry, [day, number, title, recorder]) => {
    // Later pages are empty, so the card under test is the only one.
    w.services.http.on('/meeting/record/list', (_r, body) => ok({ data: body.page === 1 ? [entry] : [] }));
    const m = await mountPage(RecordIndex, '/pages/record/index');
    const card = cards(m)[0];
    expect([card.find('[data-test="day"]').text(), card.find('[data-test="number"]').text(), card.find('[data-test="title"]').text(), card.find('[data-test="recorder"]').text()]).toEqual([
      day,
      number,
      title,
      recorder,
    ]);
    expect(card.find('img').attributes('src')).toBe(entry.screenshot_url);
  });

  it('tapping a card pushes the player with its id', async () => {
    const m = await mountPage(RecordIndex, '/pages/record/index');
    await tap(m, cards(m)[1]);
    // The second card of page 1 has id 1 * 10 + 2 = 12.
    expect(w.services.navigation.calls).toEqual([['push', '/pages/record/detail?id=12']]);
  });
});
