/*
 * Mounts the video grid on props computed by the real layout functions and reads the outcome from
 * the DOM through `data-test` attributes and emitted events. `gridProps` turns users and streams
 * into the full prop set, `render` mounts with it, and later changes go through `setProps` with a
 * new `gridProps` result, so first and later props are derived alike. The engine of the test world
 * in `w` records its calls, which lets tests tell a view that was kept from one that was worked on
 * again. Grids are attached to the document, so each test unmounts what it mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { streamFromAvailable } from '@/meeting/engine/roster';
import type { RemoteStream, RemoteUser } from '@/meeting/engine/types';
import { localTileSize, tileSize } from '@/meeting/layout/sizes';
import { deriveLayout } from '@/meeting/layout/tiles';
import type { LookStream } from '@/meeting/layout/types';
import { installTestWorld, type TestWorld } from '@/test-support';
import VideoGrid from './VideoGrid.vue';

let w: TestWorld;
beforeEach(() => {
  w = installTestWorld();
});

/**
 * The fixed company name is what appears before the nickname on a tile without video, as in 仁和李四.
 * Role 2 is the default; a test passes 3 to get a member whose main camera stays off the grid.
 */
const user = (userId: string, nickname: string, role = 2): RemoteUser => ({ userId, nickname, avatar: '', company_name: '仁和', role });
/**
 * Starts with sound and picture on. `over` is spread last and therefore wins, so `{ muteVideo:
 * true }` is enough to turn the picture off.
 */
const stream = (userId: string, tag: string, over: Partial<RemoteStream> = {}) => ({ ...streamFromAvailable(userId, tag, true, true), ...over });

type GridOptions = { look?: LookStream; processId?: number; oneToOne?: boolean; swapped?: boolean; speakerId?: string; poorStreams?: string[]; weakConnection?: boolean };

/**
 * A `processId` of 0 stands for no running flow. With `oneToOne` the first tile of the first page
 * is taken as the other side, so such a test must supply at least one stream that gets a tile.
 */
function gridProps(users: RemoteUser[], streams: RemoteStream[], opts: GridOptions = {}) {
  const look = opts.look ?? null;
  const processId = opts.processId ?? 0;
  // The one flow known here, id 3, lists a single stream of user 99. No test puts that user in the
  // room, so running with `processId: 3` gives a flow with nothing to show.
  const layout = deriveLayout({ remoteUserList: users, remoteStreamList: streams, lookStream: look, processId, meetingProcess: [{ id: 3, streams: [{ user_id: 99, name: '内镜' }] }] });
  // The remote tile size follows from the number of videos, and the own tile's size is derived
  // from it in turn, so this value has to exist before the props are assembled.
  const styleVideo = tileSize(layout.videoCount);
  return {
    localUserId: '7-app',
    localUser: { nickname: '本人', avatar: null, company_name: '仁和' },
    localMainStream: { muteVideo: true, muteAudio: true },
    groups: layout.groups,
    styleVideo,
    localStyleVideo: localTileSize(styleVideo, look, processId),
    lookStream: look,
    landscape: false,
    flowRunning: processId !== 0,
    android: true,
    oneToOne: opts.oneToOne ? layout.groups.firstPage[0] : null,
    swapped: opts.swapped ?? false,
    speakerId: opts.speakerId ?? '',
    poorStreams: opts.poorStreams ?? [],
    weakConnection: opts.weakConnection ?? false,
  };
}

/**
 * Attaching to the document matters to the tests that check `isConnected`: a grid mounted on a
 * detached node would report false even for a view that was kept.
 */
function render(users: RemoteUser[], streams: RemoteStream[], opts: GridOptions = {}) {
  return mount(VideoGrid, { attachTo: document.body, global: { plugins: [IonicVue] }, props: gridProps(users, streams, opts) });
}

describe('VideoGrid', () => {
  // Poor streams are keyed as `userId/tag`. The same key is tried with the picture on, with it off
  // and in one-to-one, because the mark must not depend on which of these is drawn.
  it.each([
    ['grid, video on', { poorStreams: ['1-app/mainCamera'] }, false],
    ['grid, video off', { poorStreams: ['1-app/mainCamera'] }, true],
    ['one-to-one', { poorStreams: ['1-app/mainCamera'], oneToOne: true }, false],
  ])('%s: only the poorly arriving stream carries the weak-signal mark', (_n, opts, off) => {
    const users = [user('1-app', '李四'), user('2-app', '王五')];
    const g = render(users, [stream('1-app', 'mainCamera', { muteVideo: off }), stream('2-app', 'mainCamera')], opts);
    // The mark is looked for inside each tile, so one drawn elsewhere in the grid does not count
    // for a member.
    const marked = g.findAll('[data-test="remote-tile"]').filter((t) => t.find('[data-test="weak-signal"]').exists());
    expect(marked.map((t) => t.attributes('data-user-id'))).toEqual(['1-app']);
    expect(marked[0].find('[data-test="weak-signal"]').attributes('aria-label')).toBe('网络较差');
    // `weakConnection` is left false here: a poorly arriving remote stream must not be blamed on
    // the own connection.
    expect(g.find('[data-test="local-tile"] [data-test="weak-signal"]').exists()).toBe(false);
    g.unmount();
  });

  it.each([
    ['grid', {}],
    ['one-to-one, own picture floating', { oneToOne: true }],
    ['one-to-one, own picture big', { oneToOne: true, swapped: true }],
  ])('%s: a poor own connection marks the own tile and no other', (_n, opts) => {
    const users = [user('1-app', '李四')];
    const g = render(users, [stream('1-app', 'mainCamera')], { ...opts, weakConnection: true });
    // Climbs from each mark to the nearest ancestor whose `data-test` ends in `-tile`. A single
    // mark on the own tile gives one entry; a second mark anywhere would lengthen the list and
    // fail the comparison.
    expect(g.findAll('[data-test="weak-signal"]').map((m) => m.element.closest('[data-test$="-tile"]')?.getAttribute('data-test'))).toEqual(['local-tile']);
    g.unmount();
  });

  it('pages the tiles: local and 8 first, then 9 a page, each with its size and its engine view', async () => {
    // Twelve members plus the own tile make 13. The first page takes the own tile and members 1 to
    // 8, the second members 9 to 12, hence the counts 9 and 4 and `9-app` as the first tile of
    // page two.
    const users = Array.from({ length: 12 }, (_, i) => user(`${i + 1}-app`, `用户${i + 1}`));
    const g = render(users, users.map((u) => stream(u.userId, 'mainCamera')));
    const pages = g.findAll('[data-test="page"]');
    expect(pages.map((p) => p.findAll('[data-test$="-tile"]').length)).toEqual([9, 4]);
    const tile = pages[1].find('[data-test="remote-tile"]');
    expect([tile.attributes('data-user-id'), tile.attributes('style')]).toEqual(['9-app', 'width: 115px; height: 185px; margin: 1px;']);
    expect(tile.find('.sn-hicloud-rtc-remote-view').attributes()).toMatchObject({ 'data-user-id': '9-app', 'data-tag': 'mainCamera', 'data-layer-index': '2' });
    expect(g.find('[data-test="local-tile"]').attributes('style')).toBe('width: 115px; height: 185px; margin: 1px;');
    g.unmount();
  });

  it('keeps terminal cameras, hidden cameras and the local screen out of sight', () => {
    // Two reasons for a tiny view are set up side by side: the role 3 member's main camera goes
    // there although its video is on, and the other member's camera because it is muted while a
    // shared screen stands in for it. The named streams, `scope` and `mainScreen`, keep proper
    // tiles and give the labels.
    const g = render(
      [user('9-app', '会议室', 3), user('1-app', '李四')],
      [stream('9-app', 'mainCamera'), stream('9-app', 'scope', { name: '内镜' }), stream('1-app', 'mainCamera', { muteVideo: true }), stream('1-app', 'mainScreen', { name: '共享屏幕' })],
    );
    expect(g.findAll('[data-test="tiny-view"]').map((t) => `${t.attributes('data-user-id')}/${t.attributes('data-tag')}`)).toEqual(['9-app/mainCamera', '1-app/mainCamera']);
    expect(g.find('[data-test="local-screen-view"]').attributes('data-tag')).toBe('mainScreen');
    const labels = g.findAll('[data-test="tile-label"]').map((l) => l.text());
    expect(labels).toEqual(['会议室 -内镜', '李四 -共享屏幕']);
    g.unmount();
  });

  it('shows the owner over a tile without video and the waiting line while a flow has nothing to show', () => {
    // With flow 3 running and its stream absent, the waiting line appears. The own tile is then
    // shrunk to 0 x 0 and clipped, but stays in the DOM.
    const g = render([user('1-app', '李四')], [stream('1-app', 'mainCamera', { muteVideo: true, muteAudio: true })], { processId: 3 });
    expect(g.find('[data-test="waiting"]').text()).toContain('正在等待设备接入');
    expect(g.find('[data-test="local-tile"]').attributes('style')).toBe('width: 0px; height: 0px; overflow: hidden;');
    g.unmount();
    // The same member with sound on and no flow: a muted camera now gets a regular tile, with
    // company and nickname drawn over it.
    const h = render([user('1-app', '李四')], [stream('1-app', 'mainCamera', { muteVideo: true })]);
    expect(h.find('[data-test="waiting"]').exists()).toBe(false);
    expect(h.find('[data-test="remote-tile"] [data-test="tile-off"]').text()).toBe('仁和李四');
    h.unmount();
  });

  it('a tile viewed alone takes the whole area with a button back to the grid; taps come out with the tile', async () => {
    const look = { userId: '2-app', tag: 'mainCamera' };
    const g = render([user('1-app', 'A'), user('2-app', 'B')], [stream('1-app', 'mainCamera'), stream('2-app', 'mainCamera')], { look });
    const tiles = g.findAll('[data-test="remote-tile"]');
    expect(tiles.map((t) => t.attributes('data-user-id'))).toEqual(['2-app']);
    expect(tiles[0].attributes('style')).toBe('width: 100%; height: 100%;');
    // The button reports only the wish to go back. The `lookStream` prop is unchanged, so the tile
    // still fills the area in the checks that follow.
    await g.find('[data-test="show-grid"]').trigger('click');
    expect(g.emitted('grid')).toHaveLength(1);
    expect(tiles[0].find('[data-test="tile-label"]').attributes('style')).toBe('left: 12px; top: 12px;');
    await tiles[0].trigger('click');
    await g.find('[data-test="local-tile"]').trigger('click');
    // A tap carries either the string `local` or the tile object, and both are reduced to an id
    // here. The list having exactly two entries also shows that the earlier click on the grid
    // button did not come out as a tap on the tile beneath it.
    expect(g.emitted('tap')!.map(([t]) => (t === 'local' ? t : (t as { userId: string }).userId))).toEqual(['2-app', 'local']);
    expect(w.engine.calls.filter((c) => c.op === 'startRemoteView2')).toEqual([]);
    g.unmount();
  });

  it('names the own tile with "(我)" and outlines the active speaker', () => {
    const g = render([user('1-app', 'A'), user('2-app', 'B')], [stream('1-app', 'mainCamera'), stream('2-app', 'mainCamera')], { speakerId: '2-app' });
    expect(g.find('[data-test="local-tile"]').text()).toContain('本人(我)');
    // Document order is own tile, `1-app`, `2-app`, so the single true value belongs to the
    // speaker.
    expect(g.findAll('[data-test$="-tile"]').map((t) => t.attributes('data-speaking'))).toEqual(['false', 'false', 'true']);
    g.unmount();
  });

  it('one-to-one: the other fills the area, the own picture floats; a tap on it swaps, a drag moves it to the nearest corner', async () => {
    const g = render([user('1-app', 'A')], [stream('1-app', 'mainCamera')], { oneToOne: true });
    expect(g.find('[data-test="pager"]').exists()).toBe(false);
    const float = g.find('[data-test="duo-local"]');
    expect(float.classes()).toContain('float');
    expect(g.find('[data-test="duo-remote"]').classes()).toContain('main');
    expect(float.attributes('style')).toContain('top: 12px; right: 12px;');

    // Down and up lie one pixel apart with no move between them, which counts as a tap and asks
    // for a swap.
    await float.trigger('pointerdown', { clientX: 300, clientY: 40, pointerId: 1 });
    await float.trigger('pointerup', { clientX: 301, clientY: 41, pointerId: 1 });
    expect(g.emitted('swap')).toHaveLength(1);

    // happy-dom has no layout (everything measures 0 x 0): a drag settles in the bottom-right corner.
    await float.trigger('pointerdown', { clientX: 300, clientY: 40, pointerId: 1 });
    await float.trigger('pointermove', { clientX: 100, clientY: 60, pointerId: 1 });
    await float.trigger('pointerup', { clientX: 100, clientY: 60, pointerId: 1 });
    // The count is still 1 from the earlier tap: the 200 pixel drag moved the picture and must not
    // be taken for a second tap.
    expect(g.emitted('swap')).toHaveLength(1);
    expect(float.attributes('style')).toContain('bottom: 12px; right: 12px;');

    // The parent answers the `swap` event by setting this prop; both pictures then trade their
    // `main` and `float` classes.
    await g.setProps({ swapped: true });
    expect(g.find('[data-test="duo-local"]').classes()).toContain('main');
    expect(g.find('[data-test="duo-remote"]').classes()).toContain('float');
    g.unmount();
  });

  describe('while members come and go', () => {
    const people = (ids: number[]) => ids.map((i) => user(`${i}-app`, `用户${i}`));
    const cameras = (users: RemoteUser[]) => users.map((u) => stream(u.userId, 'mainCamera'));
    /** The element the engine draws into for a member's camera tile, and the page it is on. */
    const engineElement = (g: ReturnType<typeof render>, userId: string) => {
      const pages = g.findAll('[data-test="page"]');
      const i = pages.findIndex((p) => p.find(`[data-test="remote-tile"][data-user-id="${userId}"]`).exists());
      // For a member without a tile `findIndex` gives -1, `pages[-1]` is undefined and the
      // optional chain leaves `element` undefined instead of throwing.
      return { page: i, element: pages[i]?.find(`[data-user-id="${userId}"] .sn-hicloud-rtc-remote-view`).element.firstElementChild };
    };
    // Counts the calls recorded on remote views. Zero means that the redraw did not make the
    // engine work on one.
    const viewsMade = () => w.engine.calls.filter((c) => c.view?.kind === 'remote').length;

    // The first page holds eight members beside the own tile. With 0 joining in front, member 8
    // goes from eighth to ninth place and so from page 0 to page 1; with 1 leaving, member 9 goes
    // from ninth to eighth and from page 1 to page 0.
    it.each([
      ['forward, when someone joins before it', [1, 2, 3, 4, 5, 6, 7, 8, 9], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], '8-app', [0, 1]],
      ['back, when someone before it leaves', [1, 2, 3, 4, 5, 6, 7, 8, 9], [2, 3, 4, 5, 6, 7, 8, 9], '9-app', [1, 0]],
    ])('a tile that moves to another page %s keeps its engine view', async (_n, before, after, moved, pagesSeen) => {
      const g = render(people(before), cameras(people(before)));
      // Lets pending microtasks run before the view element is looked up.
      await Promise.resolve();
      const was = engineElement(g, moved);
      // Without this check, two lookups that both found nothing would compare as equal further
      // down and the test would pass without proving anything.
      expect(was.element).toBeTruthy();
      await g.setProps(gridProps(people(after), cameras(people(after))));
      await Promise.resolve();
      const now = engineElement(g, moved);
      expect([was.page, now.page]).toEqual(pagesSeen);
      // Compared by identity: an equal looking but newly made element would mean that the picture
      // had been interrupted.
      expect(now.element).toBe(was.element);
      expect(now.element?.isConnected).toBe(true);
      g.unmount();
    });

    it('draws in full only the pages near the one in sight: the others keep their tiles, sizes and views', async () => {
      const users = people(Array.from({ length: 30 }, (_, i) => i + 1));
      const g = render(users, cameras(users));
      await Promise.resolve();
      const pager = g.findComponent({ name: 'Swiper' });
      // Sums up each remote tile as its style, whether the engine's container exists and whether
      // the label exists. The label serves as the sign that a tile is drawn in full.
      const pages = () =>
        g.findAll('[data-test="page"]').map((p) =>
          p.findAll('[data-test="remote-tile"]').map((t) => [t.attributes('style'), t.find('.sn-hicloud-rtc-remote-view').exists(), t.find('[data-test="tile-label"]').exists()].join(' ')),
        );
      // A page with labels on every tile gives its index, one with labels on some gives a text
      // such as `1 in part`, one with none is left out. A half drawn page thus cannot pass for
      // either state.
      const drawnPages = () => pages().flatMap<number | string>((p, i) => (p.every((t) => t.endsWith('true')) ? [i] : p.some((t) => t.endsWith('true')) ? [`${i} in part`] : []));
      const size = 'width: 115px; height: 185px; margin: 1px;';
      // Drops the label flag and compares the rest: 30 members fall into pages of 8, 9, 9 and 4,
      // and all keep size and container whether drawn in full or not.
      expect(pages().map((p) => p.map((t) => t.replace(/ (true|false)$/, '')))).toEqual([8, 9, 9, 4].map((n) => Array(n).fill(`${size} true`)));
      expect(drawnPages()).toEqual([0, 1]);
      const views = () => g.findAll('.sn-hicloud-rtc-remote-view').map((v) => v.element.firstElementChild);
      const before = views();

      // A tap on the last dot: every page on the way is drawn until the pager rests.
      pager.vm.$emit('slideChange', { activeIndex: 3 });
      await g.vm.$nextTick();
      expect(drawnPages()).toEqual([0, 1, 2, 3]);
      pager.vm.$emit('slideChangeTransitionEnd');
      await g.vm.$nextTick();
      // At rest on page 3, the last one, just its left neighbour stays drawn with it.
      expect(drawnPages()).toEqual([2, 3]);
      // An undrawn tile must not show the cover of a switched-off camera, since these cameras are
      // on.
      expect(g.findAll('[data-test="page"]')[0].find('[data-test="remote-tile"] [data-test="tile-off"]').exists()).toBe(false);
      views().forEach((v, i) => expect(v).toBe(before[i]));
      expect(viewsMade()).toBe(0);

      // Through one-to-one and back: the pager is made again on its first page.
      await g.setProps(gridProps(users.slice(0, 1), cameras(users.slice(0, 1)), { oneToOne: true }));
      await g.setProps(gridProps(users, cameras(users)));
      await Promise.resolve();
      // The pager had rested on page 3 before one-to-one. Had the old position survived, pages 2
      // and 3 would be drawn while the new pager shows page 0.
      expect(drawnPages()).toEqual([0, 1]);
      g.unmount();
    });

    it('a change of one tile hands the others the same props', async () => {
      const users = people([1, 2, 3]);
      const g = render(users, cameras(users));
      const sizes = () => g.findAllComponents({ name: 'VideoTile' }).map((t) => t.props('size'));
      const before = sizes();
      await g.setProps(gridProps(users, [stream('1-app', 'mainCamera', { muteAudio: true }), ...cameras(users).slice(1)]));
      // `toBe` compares references: a new size object with equal values would still count as a
      // changed prop and make the untouched tiles render again.
      sizes().forEach((size, i) => expect(size).toBe(before[i]));
      expect(viewsMade()).toBe(0);
      g.unmount();
    });
  });
});
