// Layout derivation benchmark: the participant states, tiles, grid groups and tile size of the
// meeting screen for 50 participants / 100 streams and for 500 / 1000, derived by the app's
// memoised deriver (src/meeting/layout/tiles.ts) and by a recompute-everything version of the
// same rules written below as the baseline. Both run side by side in this one process, batches
// interleaved. Printed: the time of one full (cold) derivation, the time after one stream changed,
// the growth from 50/100 to 500/1000, and the ratios baseline/app.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const work = join(root, '.bench', 'layout');
/**
 * Must come out as a positive whole number: at 0 no time is recorded and every median is
 * undefined. The two warm-up batches run on top of it.
 */
const BATCHES = Number(process.env.BENCH_BATCHES ?? 15);

// ---- the app's units, compiled for Node ----

mkdirSync(work, { recursive: true });
const entry = join(work, 'entry.ts');
// JSON.stringify quotes the absolute paths, so backslashes or quotes in them survive as valid
// string literals.
writeFileSync(
  entry,
  [
    `export { createLayoutDeriver } from ${JSON.stringify(join(root, 'src/meeting/layout/tiles.ts'))};`,
    `export { tileSize } from ${JSON.stringify(join(root, 'src/meeting/layout/sizes.ts'))};`,
    `export { updateStream } from ${JSON.stringify(join(root, 'src/meeting/engine/roster.ts'))};`,
  ].join('\n'),
);
// With configFile false the project's own Vite settings are not loaded, so the `@` alias is
// repeated here. The fixed output name is what the import below relies on.
await build({
  root,
  configFile: false,
  logLevel: 'warn',
  resolve: { alias: { '@': join(root, 'src') } },
  build: {
    ssr: entry,
    outDir: join(work, 'out'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'layout.mjs' } },
  },
});
const app = await import(pathToFileURL(join(work, 'out', 'layout.mjs')).href);

// ---- the baseline: every rule recomputed from the lists on every call ----

const MAIN_CAMERA = 'mainCamera';
const MAIN_SCREEN = 'mainScreen';
const TERMINAL = 3;

/**
 * Filters the whole stream list once per user, so the work grows with users times streams: 5,000
 * comparisons at 50/100, 500,000 at 500/1000. Tiles come first, then the hiding passes, and only
 * then the groups, which read the final isHidden.
 */
function baselineDerive(input) {
  const { remoteUserList, remoteStreamList, lookStream: look, processId, meetingProcess } = input;
  const terminals = [];
  const others = [];
  const tiles = [];
  for (const user of remoteUserList) {
    const streams = remoteStreamList.filter((s) => s.userId === user.userId);
    const camera = streams.find((s) => s.tag === MAIN_CAMERA);
    // Null rather than undefined matters: JSON drops undefined fields, and the comparison with the
    // app's result goes through JSON.
    const scene = streams.find((s) => s.tag !== MAIN_CAMERA) ?? null;
    // A terminal counts as muted only when none of its streams besides the main camera has video
    // on; anyone else follows the main camera, and having none counts as muted.
    const muteVideo =
      user.role === TERMINAL ? !streams.some((s) => s.tag !== MAIN_CAMERA && !s.muteVideo) : camera ? camera.muteVideo : true;
    const { userId, nickname, company_name, avatar, role } = user;
    (role === TERMINAL ? terminals : others).push({ userId, nickname, avatar, company_name, role, muteVideo, muteAudio: camera ? camera.muteAudio : true, scene });
    if (streams.length === 0) {
      tiles.push({ userId, nickname, company_name, avatar, role, tag: null, muteAudio: true, muteVideo: true, isHidden: false });
      continue;
    }
    const screen = streams.some((s) => s.tag === MAIN_SCREEN);
    for (const s of streams) {
      // In the room built below, participant 10 (terminal) has its main camera hidden because it
      // also sends hdmi1; participant 4 has his hidden because it is off while he shares his
      // screen.
      const isHidden =
        role === TERMINAL ? streams.length > 1 && s.tag === MAIN_CAMERA : s.tag === MAIN_CAMERA && s.muteVideo && screen;
      // Built field by field like the app's tiles (a spread followed by more fields is far slower in V8).
      tiles.push({
        userId,
        name: s.name,
        isMirror: s.isMirror,
        scene: s.scene,
        muteVideo: s.muteVideo,
        muteAudio: camera ? camera.muteAudio : true,
        type: s.type,
        tag: s.tag,
        info: s.info,
        layerIndex: s.layerIndex,
        isCooperate: s.isCooperate,
        sort: s.sort,
        nickname,
        company_name,
        avatar,
        role,
        isHidden,
      });
    }
  }
  // This pass only hides. A looked-at tile that the rules above already hid stays hidden.
  if (look === 'local') for (const t of tiles) t.isHidden = true;
  else if (look) for (const t of tiles) if (t.userId !== look.userId || t.tag !== look.tag) t.isHidden = true;
  // Number() on both sides lets an id given as text match a numeric one; a processId of 0 means no
  // process.
  const flow = processId ? meetingProcess.find((f) => Number(f.id) === Number(processId)) : undefined;
  if (flow && Array.isArray(flow.streams)) {
    const owner = (t) => t.userId.split('-')[0];
    for (const t of tiles) {
      if (t.tag !== MAIN_CAMERA && !flow.streams.some((a) => String(a.user_id) === owner(t) && String(a.name ?? '') === (t.name ?? ''))) t.isHidden = true;
    }
    // One main camera per account is hidden, the first in tile order. With "12-app" and "12-pc"
    // both present, the second keeps the state it had.
    const seen = [];
    for (const t of tiles) {
      if (t.tag !== MAIN_CAMERA || seen.includes(owner(t))) continue;
      seen.push(owner(t));
      t.isHidden = true;
    }
  }
  const terminalMainTiles = tiles.filter((t) => t.role === TERMINAL && t.tag === MAIN_CAMERA);
  const hiddenMainTiles = tiles.filter((t) => t.role !== TERMINAL && t.tag === MAIN_CAMERA && t.isHidden);
  // For 50 participants this gives 85 tiles: 5 terminal scenes, 45 shared screens and 35 cameras
  // that are on. They fill a first page of 8, eight pages of 9 and a last one of 5.
  const visible = tiles.filter((t) => !(t.role === TERMINAL && t.tag === MAIN_CAMERA) && !t.isHidden);
  const furtherPages = [];
  for (let i = 8; i < visible.length; i += 9) furtherPages.push(visible.slice(i, i + 9));
  // A looked-at stream still counts all tiles, hidden ones included; the plain grid counts one
  // more than its tiles, so 100 streams give 101.
  const videoCount =
    look === 'local' ? 1 : look ? tiles.length : processId ? tiles.filter((t) => !t.isHidden).length : tiles.length + 1;
  return {
    participants: { terminals, others },
    groups: { remoteTiles: tiles, terminalMainTiles, hiddenMainTiles, firstPage: visible.slice(0, 8), furtherPages },
    videoCount,
  };
}

// ---- the room: every tenth participant a terminal with a second camera, the others camera and shared screen ----

function room(people) {
  const users = [];
  const streams = [];
  for (let i = 1; i <= people; i++) {
    const terminal = i % 10 === 0;
    const userId = `${i}-${i % 7 === 0 ? 'pc' : 'app'}`;
    users.push({ userId, nickname: `参会人${i}`, avatar: '', company_name: '仁和医院', role: terminal ? TERMINAL : 2 });
    // `over` is spread last so that it replaces the defaults.
    const record = (tag, over = {}) => ({
      userId,
      name: '',
      isMirror: tag === MAIN_CAMERA,
      scene: 0,
      muteVideo: false,
      muteAudio: i % 3 === 0,
      type: tag === MAIN_SCREEN ? 'screen' : 'camera',
      tag,
      info: JSON.stringify({ name: '', tag }),
      layerIndex: 3,
      isCooperate: 0,
      sort: 50,
      ...over,
    });
    streams.push(record(MAIN_CAMERA, { muteVideo: i % 4 === 0 }));
    streams.push(terminal ? record('hdmi1', { name: '内镜' }) : record(MAIN_SCREEN, { name: '共享屏幕' }));
  }
  return { remoteUserList: users, remoteStreamList: streams };
}

/**
 * No looked-at stream and no process: both hiding passes are skipped, and the timings cover the
 * plain grid.
 */
const inputOf = (r) => ({ remoteUserList: r.remoteUserList, remoteStreamList: r.remoteStreamList, lookStream: null, processId: 0, meetingProcess: [] });

// ---- timing ----

/** Milliseconds per call of `run(i)`, the median over batches; batches of the candidates alternate. */
function sideBySide(candidates, reps) {
  const times = candidates.map(() => []);
  for (let b = -2; b < BATCHES; b++) {
    // Each batch runs every candidate, so a slow spell of the machine falls on all of them rather
    // than on one.
    candidates.forEach((c, k) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < reps; i++) c(i);
      const ms = Number(process.hrtime.bigint() - start) / 1e6 / reps;
      if (b >= 0) times[k].push(ms); // the first two batches warm up
    });
  }
  // The comparator is needed because a plain sort orders numbers as text. With 15 batches the
  // median is index 7; an even count takes the upper of the two middle values.
  return times.map((t) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)]);
}

/**
 * Sorts object keys at every depth, so field order cannot cause a mismatch; arrays keep theirs, so
 * tile and page order must agree.
 */
const canonical = (v) =>
  JSON.stringify(v, (_k, x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1))) : x));

/**
 * Using each result keeps the engine from dropping the timed work as dead code.
 */
let sink = 0;
const keep = (layout) => {
  sink += layout.groups.remoteTiles.length + app.tileSize(layout.videoCount).width.length;
};

const results = [];
for (const people of [50, 500]) {
  const r0 = room(people);
  const streamsCount = r0.remoteStreamList.length;
  // One stream changes: a participant in the middle turns his camera off and on again.
  const target = r0.remoteStreamList[Math.floor(streamsCount / 2)];
  // Streams come in pairs, camera first, so the middle index is a camera: index 50 is participant
  // 26's, which is on in r0 and off in r1.
  const r1 = app.updateStream(r0, target.userId, target.tag, { muteVideo: !target.muteVideo });
  const inputs = [inputOf(r0), inputOf(r1)];

  // Both give the same result.
  for (const input of inputs) {
    // Checked before any timing, since a ratio means something only when both sides do the same
    // job.
    if (canonical(app.createLayoutDeriver()(input)) !== canonical(baselineDerive(input))) {
      throw new Error(`the baseline and the app disagree at ${people} participants`);
    }
  }

  const reps = people === 50 ? 200 : 10;
  // A new deriver per call leaves nothing memoised from the call before.
  const [coldApp, coldBase] = sideBySide(
    [(i) => keep(app.createLayoutDeriver()(inputs[i & 1])), (i) => keep(baselineDerive(inputs[i & 1]))],
    reps,
  );
  const derive = app.createLayoutDeriver();
  // Primed with the second input because each batch starts with the first. The repetition count is
  // even, so every timed call, across batches too, differs from the previous one by a single
  // stream.
  derive(inputs[1]);
  const [changeApp, changeBase] = sideBySide([(i) => keep(derive(inputs[i & 1])), (i) => keep(baselineDerive(inputs[i & 1]))], reps * 4);
  results.push({ people, streams: streamsCount, coldApp, coldBase, changeApp, changeBase });
}

const f = (ms) => (ms < 0.1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`);
/**
 * Callers pass the slower or larger side first: a result above 1 is the speed-up or the growth.
 */
const x = (a, b) => `${(a / b).toFixed(1)}×`;
console.log(`layout derivation (participant states, tiles, groups, size); median of ${BATCHES} batches, app and baseline alternating`);
for (const r of results) {
  console.log(`${r.people} participants / ${r.streams} streams`);
  console.log(`  full derivation:   app ${f(r.coldApp)}, baseline ${f(r.coldBase)}, baseline/app ${x(r.coldBase, r.coldApp)}`);
  console.log(`  one stream change: app ${f(r.changeApp)}, baseline ${f(r.changeBase)}, baseline/app ${x(r.changeBase, r.changeApp)}`);
}
/**
 * Relies on the loop above going through 50 before 500.
 */
const [small, large] = results;
console.log(`growth 50/100 -> 500/1000 (10× the streams): app full ${x(large.coldApp, small.coldApp)}, app one change ${x(large.changeApp, small.changeApp)}, baseline ${x(large.coldBase, small.coldBase)}`);
// The goals are only printed; a missed one does not fail the run.
console.log(`goals: full derivation at 50/100 under 1 ms: ${small.coldApp < 1 ? 'met' : 'NOT met'} (${f(small.coldApp)})`);
console.log(`       one stream change at 500/1000 at least 10× faster than the baseline: ${large.changeBase / large.changeApp >= 10 ? 'met' : 'NOT met'} (${x(large.changeBase, large.changeApp)})`);
console.log(`       growth linear in the streams (about 10× for 10× the streams): app full ${x(large.coldApp, small.coldApp)}`);
// The sum of lengths does not go below zero, so this prints nothing; it is here as a final read of
// `sink`.
if (sink < 0) console.log(sink);
