/*
 * Exercises two pages: the paged history of ended meetings with its search, edit mode and bulk
 * removal, and the detail page of one ended meeting with playback, reporting and removal. Each
 * test starts from a fresh world with a signed-in user, kept in the module variable `w` that the
 * helpers share. A list test sets its endpoint answers first and then calls `open`, because the
 * first page is requested while mounting. Helpers read ids and check marks back from the DOM, and
 * the recorded request bodies show which page and search text were asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, tap, type, submit } from '@/test-support';
import HistoryPage from './end.vue';
import EndedPage from './end_info.vue';

let w: TestWorld;
beforeEach(() => {
  w = installTestWorld();
  signIn();
});
// One test below switches to fake timers; restoring them here keeps that from leaking into the
// next test, even when an assertion throws midway.
afterEach(() => vi.useRealTimers());

/**
 * Defaults give a 75 minute meeting whose number derives from the id: entry 1 has 401000301.
 * `over` is spread last, so a test can replace any field.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: '会议' + id,
  meeting_number: String(401000300 + id),
  start_time: '2025-03-08 09:30:00',
  end_time: '2025-03-08 10:45:00',
  launch_user: { nickname: '王主任' },
  ...over,
});

/** Two pages of two entries each; a search for "一" finds entries 1 and 5 only. */
function serveHistory() {
  w.services.http.on('/meeting/endList', (_r, b) => {
    if (b.title === '一') return ok({ data: b.page === 1 ? [entry(1), entry(5)] : [] });
    if (b.title) return ok({ data: [] });
    // From page 3 on the list is empty, which is how the unfiltered history ends.
    return ok({ data: b.page === 1 ? [entry(1), entry(2)] : b.page === 2 ? [entry(3), entry(4)] : [] });
  });
}

async function open() {
  const m = await mountPage(HistoryPage, '/pages/index/end');
  // Lets the first page's answer arrive and render, so callers can query entries straight away.
  await flush();
  return m;
}
type Mounted = Awaited<ReturnType<typeof open>>;
const ids = (m: Mounted) => m.wrapper.findAll('[data-test="entry"]').map((e) => Number(e.attributes('data-id')));
/**
 * Reads the selection from the rendered check marks, so it covers loaded rows and says nothing
 * about selected entries that a search has taken out of view.
 */
const checked = (m: Mounted) => m.wrapper.findAll('[data-test="entry"]').filter((e) => e.find('.round-check.checked').exists()).map((e) => Number(e.attributes('data-id')));
/**
 * Simulates scrolling to the bottom by dispatching Ionic's infinite scroll event by hand. The
 * no-op `complete` takes the place of the method Ionic offers for ending a load, so a handler
 * calling it does not fail on a bare element.
 */
async function reachEnd(m: Mounted) {
  const el = m.wrapper.find('ion-infinite-scroll').element as HTMLElement & { complete?: () => void };
  el.complete = () => {};
  el.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
  await flush();
}
/**
 * Typing alone does not load anything; the submit starts the search. The test about later pages
 * relies on that difference by typing without submitting.
 */
async function searchFor(m: Mounted, text: string) {
  await type(m, 'search', text);
  await submit(m);
}
const deleteText = (m: Mounted) => m.wrapper.find('[data-test="delete"]').text();
const allBox = (m: Mounted) => m.wrapper.find('[data-test="check-all"] .round-check').classes().includes('checked');

describe('history list', () => {
  it('shows each entry with start, grouped number, cut title, duration and host', async () => {
    // Each value sits on an edge: the title has 19 characters and is cut to 18 plus dots, the
    // meeting lasts 40 seconds and is shown as one minute, and the host is null and leaves the
    // name blank.
    w.services.http.on('/meeting/endList', ok({ data: [entry(1, { title: '一二三四五六七八九十一二三四五六七八九', end_time: '2025-03-08 09:30:40', launch_user: null })] }));
    const m = await open();
    expect(w.services.http.bodies('/meeting/endList')).toEqual([{ page: 1, title: '' }]);
    expect(m.wrapper.find('[data-test="entry-sub"]').text()).toBe('2025/03/08 09:30|401 000 301');
    expect(m.wrapper.find('[data-test="entry-title"]').text()).toBe('一二三四五六七八九十一二三四五六七八...');
    // Uses textContent because text() trims, and the leading and trailing spaces belong to the
    // expected output.
    expect(m.wrapper.find('[data-test="entry-info"]').element.textContent).toBe(' 时长: 00:01| 发起人 : ');
    await tap(m, 'entry');
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/end_info?room_id=401000301']);
  });

  it('searches with the typed text from page 1; nothing found, then clearing shows everything again', async () => {
    serveHistory();
    const m = await open();
    // Loads page 2 first, so the search that follows proves the page counter goes back to 1
    // instead of continuing at 3.
    await reachEnd(m);
    await searchFor(m, '无此会议');
    expect(m.wrapper.find('[data-test="empty"]').text()).toBe('没有搜到任何历史会议');
    await tap(m, 'search-clear');
    // Entries 3 and 4 are gone as well: clearing replaces the list with page 1 and does not
    // restore the earlier scroll depth.
    expect(ids(m)).toEqual([1, 2]);
    expect(w.services.http.bodies('/meeting/endList')).toEqual([
      { page: 1, title: '' },
      { page: 2, title: '' },
      { page: 1, title: '无此会议' },
      { page: 1, title: '' },
    ]);
  });

  it('later pages keep the search their page 1 was loaded with', async () => {
    serveHistory();
    const m = await open();
    // The text is typed but not submitted, so page 2 must still go out with the empty title of
    // page 1. Using the typed text would mix filtered and unfiltered entries in one list.
    await type(m, 'search', '一');
    await reachEnd(m);
    expect(w.services.http.bodies('/meeting/endList')).toEqual([
      { page: 1, title: '' },
      { page: 2, title: '' },
    ]);
    expect(ids(m)).toEqual([1, 2, 3, 4]);
  });

  it('an empty history shows "暂无历史会议"', async () => {
    w.services.http.on('/meeting/endList', ok({ data: [] }));
    const m = await open();
    expect(m.wrapper.find('[data-test="empty"]').text()).toBe('暂无历史会议');
  });

  it('coming back reloads page 1 with the same search text', async () => {
    serveHistory();
    const m = await open();
    await searchFor(m, '一');
    await m.hide();
    await m.show();
    // The search text survives hide and show, so the last request repeats it with page 1.
    expect(w.services.http.bodies('/meeting/endList').at(-1)).toEqual({ page: 1, title: '一' });
    expect(ids(m)).toEqual([1, 5]);
  });

  it('edit mode: rows select instead of opening, the count shows in "删 除 ", "取消" clears', async () => {
    serveHistory();
    const m = await open();
    expect(m.wrapper.find('[data-test="edit"]').text()).toBe('编辑');
    await tap(m, 'edit');
    expect(m.wrapper.find('[data-test="edit"]').text()).toBe('取消');
    expect(deleteText(m)).toBe('删 除');
    // With nothing selected the tap ends in a toast and the confirmation dialog stays closed.
    await tap(m, 'delete');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['请选择要删除的会议记录']);
    expect(m.wrapper.find('[data-test="delete-dialog"]').exists()).toBe(false);

    const rows = m.wrapper.findAll('[data-test="entry"]');
    await tap(m, rows[0]);
    await tap(m, rows[1]);
    // Loading another page in edit mode must keep the two selected rows. Entry 3 did not exist
    // when `rows` was captured, hence the new query on the next line.
    await reachEnd(m);
    await tap(m, m.wrapper.findAll('[data-test="entry"]')[2]);
    expect(deleteText(m)).toBe('删 除 (3)');
    // A second tap on a selected row takes it out again, so the count falls from 3 to 2.
    await tap(m, rows[1]);
    expect(deleteText(m)).toBe('删 除 (2)');
    // Five row or button taps have happened by now and none may have opened a meeting.
    expect(w.services.navigation.calls).toEqual([]);

    // The first tap is the cancel, the second enters edit mode again. Only then are the check
    // marks and the delete label visible to prove that the selection was dropped.
    await tap(m, 'edit');
    await tap(m, 'edit');
    expect(checked(m)).toEqual([]);
    expect(deleteText(m)).toBe('删 除');
  });

  it('"全选" after two pages selects both pages; unchecking clears', async () => {
    serveHistory();
    const m = await open();
    await reachEnd(m);
    await tap(m, 'edit');
    expect(allBox(m)).toBe(false);
    await tap(m, 'check-all');
    // Both loaded pages are covered, not just the latest one.
    expect(checked(m)).toEqual([1, 2, 3, 4]);
    expect(allBox(m)).toBe(true);
    expect(deleteText(m)).toBe('删 除 (4)');
    await tap(m, 'check-all');
    expect(checked(m)).toEqual([]);
  });

  it('the selection outlives a search: entries chosen before stay counted and "全选" adds without duplicates', async () => {
    serveHistory();
    const m = await open();
    await tap(m, 'edit');
    await tap(m, m.wrapper.findAll('[data-test="entry"]')[1]); // entry 2
    // The results are entries 1 and 5, so the selected entry 2 is no longer on screen but must
    // still count.
    await searchFor(m, '一');
    expect(ids(m)).toEqual([1, 5]);
    expect(deleteText(m)).toBe('删 除 (1)');
    // The box describes the rows on screen: neither 1 nor 5 is selected yet, so it is off although
    // the selection is not empty.
    expect(allBox(m)).toBe(false);
    // Adds 1 and 5 to the existing 2, which gives a count of 3. The request at the end shows the
    // resulting order 2, 1, 5, with the earlier choice first.
    await tap(m, 'check-all');
    expect(deleteText(m)).toBe('删 除 (3)');
    await tap(m, 'delete');
    const dialog = m.wrapper.find('[data-test="delete-dialog"]');
    expect(dialog.text()).toContain('确定要删除当前选择的会议记录吗?');
    expect(dialog.text()).toContain('如录制了会议视频不会在此删除，需要去“录制“功能板块进行操作');
    await tap(m, 'delete-dialog-confirm');
    expect(w.services.http.bodies('/meeting/deleteAttendee')).toEqual([{ meeting_ids: [2, 1, 5] }]);
  });

  it('an accepted removal toasts, clears, closes, leaves edit mode and reloads page 1', async () => {
    serveHistory();
    const m = await open();
    await tap(m, 'edit');
    await tap(m, m.wrapper.findAll('[data-test="entry"]')[0]);
    await tap(m, 'delete');
    // No answer is registered for the removal in this test; the world's default counts as
    // accepted.
    await tap(m, 'delete-dialog-confirm');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['删除成功']);
    expect(m.wrapper.find('[data-test="delete-dialog"]').exists()).toBe(false);
    expect(m.wrapper.find('[data-test="edit-bar"]').exists()).toBe(false);
    expect(m.wrapper.find('[data-test="edit"]').text()).toBe('编辑');
    // One load from mounting and one after the removal.
    expect(w.services.http.bodies('/meeting/endList')).toHaveLength(2);
    // The delete label belongs to edit mode, so the page has to enter it again to show that no
    // count is left over.
    await tap(m, 'edit');
    expect(deleteText(m)).toBe('删 除');
  });

  it('a refused removal leaves the dialog open and the selection as it was', async () => {
    serveHistory();
    w.services.http.on('/meeting/deleteAttendee', fail('删除失败'));
    const m = await open();
    await tap(m, 'edit');
    await tap(m, m.wrapper.findAll('[data-test="entry"]')[0]);
    await tap(m, 'delete');
    await tap(m, 'delete-dialog-confirm');
    // Keeping the dialog and the selection lets the user confirm again without choosing the
    // entries anew. Cancelling afterwards closes the dialog but still leaves the selection alone.
    expect(m.wrapper.find('[data-test="delete-dialog"]').exists()).toBe(true);
    expect(deleteText(m)).toBe('删 除 (1)');
    await tap(m, 'delete-dialog-cancel');
    expect(m.wrapper.find('[data-test="delete-dialog"]').exists()).toBe(false);
    expect(deleteText(m)).toBe('删 除 (1)');
  });
});

describe('ended meeting page', () => {
  // Three identifiers are in play and must not be confused: the meeting number loads the page and
  // goes into a report, the id 77 is used for removal, and the recording's id 9 opens playback.
  const record = {
    id: 77,
    title: '季度总结会',
    meeting_number: '401000301',
    start_time: '2025-03-08 09:30:00',
    end_time: '2025-03-08 10:45:00',
    launch_user: { nickname: '张医生' },
    distinct_attendees: [{}, {}, {}],
    record_data: { id: 9 },
  };
  // Passing null makes the detail request fail, otherwise the given record is served. The handler
  // is set before mounting because the page loads its data at once.
  async function openEnded(data: Record<string, unknown> | null = record) {
    w.services.http.on('/meeting/endLDetail', data ? ok(data) : fail('会议不存在'));
    const m = await mountPage(EndedPage, '/pages/index/end_info?room_id=401000301');
    await flush();
    return m;
  }

  it('shows the facts of the ended meeting and opens its recording', async () => {
    const m = await openEnded();
    expect(w.services.http.bodies('/meeting/endLDetail')).toEqual([{ room_id: '401000301' }]);
    const t = (s: string) => m.wrapper.find(`[data-test="${s}"]`).text();
    // The span repeats no date for the end, the attendee count is the length of the array, and
    // 09:30 to 10:45 gives 01:15.
    expect([t('title'), t('span'), t('number'), t('host'), t('attendees'), t('join-time'), t('duration')]).toEqual([
      '季度总结会', '2025/03/08 09:30-10:45', '401 000 301', '张医生', '3 人', '03/08 09:30', '01:15',
    ]);
    await tap(m, 'playback');
    expect(w.services.navigation.urls('push')).toEqual(['/pages/record/detail?id=9']);
  });

  it('without a recording there is no "会议回放" row; a refused load leaves empty values', async () => {
    const m = await openEnded({ ...record, record_data: null });
    expect(m.wrapper.find('[data-test="playback"]').exists()).toBe(false);
    // Mounts a second page in the same world, this time with a refused detail request, so the
    // empty values cannot come from the first one.
    const n = await openEnded(null);
    expect(n.wrapper.find('[data-test="title"]').text()).toBe('');
    expect(n.wrapper.find('[data-test="playback"]').exists()).toBe(false);
  });

  it('"举报" from the three dots sends the text (empty too), toasts, closes and empties; a refusal keeps the text', async () => {
    let accept = false;
    // `accept` is read on each request, so the same open dialog can be refused first and accepted
    // later.
    w.services.http.on('/user/problem', () => (accept ? ok(null) : fail('提交失败')));
    const m = await openEnded();
    // Queues the answer for the next action sheet: index 0 picks its first item, 举报. It must be
    // queued before the tap that opens the sheet.
    w.services.sheetAnswers.push(0);
    await tap(m, 'more');
    expect(w.services.sheets).toEqual([{ items: ['举报'] }]);
    // A function rather than a stored wrapper, because the dialog leaves the DOM on success and
    // comes back as a new element.
    const dialog = () => m.wrapper.find('[data-test="report-dialog"]');
    expect(dialog().text()).toContain('举报内容');
    expect(dialog().find('textarea').attributes('placeholder')).toBe('请输入内容');
    await type(m, dialog().find('textarea'), '会议内容违规');
    await tap(m, 'report-dialog-confirm');
    expect(dialog().exists()).toBe(true);
    expect((dialog().find('textarea').element as HTMLTextAreaElement).value).toBe('会议内容违规');
    accept = true;
    await tap(m, 'report-dialog-confirm');
    expect(dialog().exists()).toBe(false);
    expect(w.services.toasts.map((x) => x.text)).toEqual(['提交失败', '举报成功']);
    w.services.sheetAnswers.push(0);
    await tap(m, 'more');
    // Emptying happens after success only; the refusal above kept the text in the field.
    expect((dialog().find('textarea').element as HTMLTextAreaElement).value).toBe('');
    // Empty content is sent as it is, with no check on the page, which the third request body
    // confirms.
    await tap(m, 'report-dialog-confirm');
    expect(w.services.http.bodies('/user/problem')).toEqual([
      { meeting_id: '401000301', content: '会议内容违规' },
      { meeting_id: '401000301', content: '会议内容违规' },
      { meeting_id: '401000301', content: '' },
    ]);
  });

  it('a dismissed action sheet opens nothing', async () => {
    const m = await openEnded();
    // A null answer is how the simulated sheet reports being dismissed.
    w.services.sheetAnswers.push(null);
    await tap(m, 'more');
    expect(m.wrapper.find('[data-test="report-dialog"]').exists()).toBe(false);
  });

  it('"删 除" asks, removes the entry by its id and goes back 1000 ms after the toast', async () => {
    const m = await openEnded();
    // Switched after the page has loaded, so mounting runs on real timers. Only setTimeout and
    // clearTimeout are faked, which is enough to control the delayed return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(m, 'delete');
    expect(m.wrapper.find('[data-test="delete-dialog"]').text()).toContain('确定要删除当前的会议记录吗?');
    await tap(m, 'delete-dialog-confirm');
    // Advancing by 0 lets pending promise callbacks run without using up any of the 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.services.http.bodies('/meeting/deleteAttendee')).toEqual([{ meeting_ids: [77] }]);
    expect(w.services.toasts.map((x) => x.text)).toEqual(['删除成功']);
    expect(m.wrapper.find('[data-test="delete-dialog"]').exists()).toBe(false);
    // Tests both sides of the limit: at 999 ms nothing has navigated, one more millisecond brings
    // the single step back.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.services.navigation.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.services.navigation.calls).toEqual([['back', 1]]);
  });
});
