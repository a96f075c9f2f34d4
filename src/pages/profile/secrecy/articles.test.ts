/*
 * Covers the privacy article list, the article page and the notices page. The list is requested
 * once and each cell opens the article page with its id in the query; that page turns a numeric id
 * into the request path and shows title and content once the answer arrives. The notices page
 * loads nothing and only follows the launch link.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, FakeHttp, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, tap } from '@/test-support';
import ListPage from '@/pages/profile/secrecy/index.vue';
import DetailPage from '@/pages/profile/secrecy/detail.vue';
import MessagePage from '@/pages/profile/message/index.vue';

let w: TestWorld;
/**
 * The parameter type names only the calls used here, so any mounted page fits.
 */
const barTitle = (p: { wrapper: { find(s: string): { text(): string } } }) => p.wrapper.find('.bar-title').text();

beforeEach(() => {
  w = installTestWorld();
  signIn();
});

describe('privacy article list', () => {
  it('one cell per article in the order received; a tap opens it', async () => {
    // The higher id comes first on purpose: sorting by id would swap the cells and fail the test.
    w.services.http.on('/user/article', ok([{ id: 3002, title: '服务协议' }, { id: 3001, title: '隐私政策' }]));
    const p = await mountPage(ListPage, '/pages/profile/secrecy/index');
    expect(p.wrapper.findAll('.profile-cell').map((c) => c.text())).toEqual(['服务协议', '隐私政策']);
    await tap(p, 'article-3001');
    expect(w.services.navigation.calls).toEqual([['push', '/pages/profile/secrecy/detail?id=3001']]);
  });

  it('asks once, not on every show', async () => {
    const p = await mountPage(ListPage, '/pages/profile/secrecy/index');
    // Hide and show imitate coming back to the page. The list belongs to the load, so the count
    // stays at one.
    await p.hide();
    await p.show();
    expect(w.services.http.paths()).toEqual(['/user/article']);
  });

  it('a refusal leaves the list empty', async () => {
    w.services.http.on('/user/article', fail('服务繁忙'));
    const p = await mountPage(ListPage, '/pages/profile/secrecy/index');
    expect(p.wrapper.findAll('.profile-cell')).toHaveLength(0);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['服务繁忙']);
  });
});

describe('article page', () => {
  it('title bar empty and nothing shown until the article arrives', async () => {
    // Held so that the page can be examined between request and answer.
    w.services.http.on('/user/article/detail/3001', () => FakeHttp.HOLD);
    const p = await mountPage(DetailPage, '/pages/profile/secrecy/detail?id=3001');
    // The id travels in the path, so the request has no body.
    expect(w.services.http.sent('/user/article/detail/3001')[0].hasBody).toBe(false);
    expect(barTitle(p)).toBe('');
    expect(p.wrapper.find('[data-test="article-content"]').exists()).toBe(false);
    // Answers the held request; the flush after it lets the page render before the title is read.
    w.services.http.release('/user/article/detail/3001', ok({ id: 3001, title: '隐私政策', content: '<p>我们重视您的隐私</p>' }));
    await flush();
    expect(barTitle(p)).toBe('隐私政策');
    // (markup is checked in the sanitiser's own tests, under jsdom)
    expect(p.wrapper.find('[data-test="article-content"]').text()).toBe('我们重视您的隐私');
  });

  // The id becomes part of the request path, where slashes and dots could name a different
  // endpoint. "3001/../../logout" begins with digits and is still turned down, so the whole value
  // has to be a number, not just its start.
  it.each(['../../user/stop', '3001/../../logout', '', 'abc'])('an id that is not a number (%s) requests nothing', async (id) => {
    const p = await mountPage(DetailPage, `/pages/profile/secrecy/detail?id=${id}`);
    expect(w.services.http.requests).toEqual([]);
    expect(barTitle(p)).toBe('');
  });
});

describe('notices page', () => {
  it('is empty, loads nothing and follows the launch link on show', async () => {
    const p = await mountPage(MessagePage, '/pages/profile/message/index');
    expect(p.wrapper.find('[data-test="notices"]').text()).toBe('');
    expect(w.services.http.requests).toEqual([]);
    w.services.launchArgs.set('room_id=3&password=');
    // Room 3 has no password, and the pushed address keeps the empty parameter.
    await p.show();
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=3&password=']);
  });
});
