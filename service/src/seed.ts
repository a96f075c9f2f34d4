/*
 * Holds the demo content as tables and writes it to the database in a single transaction when the
 * server is built. seedIfEmpty() inserts organisations first, then accounts, and remembers the row
 * id of each account, since the other tables name people by list position. Meetings follow with
 * their invitees, participations, recordings, processes and approvals, then friendships, friend
 * requests, articles, versions and jobs. One clock reading taken at the start is the base of the
 * computed times, so they stay consistent with each other. The marker that blocks a second run is
 * inserted last, inside the same transaction.
 */
import type { DemoAccount } from './config.ts';
import type { AppState } from './context.ts';
import { fmt, hashPassword } from './util.ts';

/**
 * Demo data, written once on first start (when the `meta` key "seeded" is
 * missing). Accounts are referred to by their position in the account list;
 * DEMO_ACCOUNTS replaces the list, and data that refers to a position beyond
 * it is left out.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  // 0: organisation account in the hospital, nickname and avatar set, host of several meetings
  { username: '13800000001', password: 'Demo@1234', nickname: '张医生', avatar: 'static/demo/avatar-1.png', group_id: 3, company_id: 2, job: '主任医师' },
  // 1: member account (role 0)
  { username: '13800000002', password: 'Demo@1234', nickname: '李会员', avatar: null, group_id: 1, company_id: 1, job: null },
  // 2: organisation account without nickname yet
  { username: '13800000003', password: 'Demo@1234', nickname: null, avatar: null, group_id: 3, company_id: 3, job: null },
  // 3: colleague of 0 in the hospital, with avatar
  { username: '13800000004', password: 'Demo@1234', nickname: '王护士', avatar: 'static/demo/avatar-2.png', group_id: 3, company_id: 2, job: '主管护师' },
  // 4: organisation account of the company
  { username: '13800000005', password: 'Demo@1234', nickname: '赵工程师', avatar: null, group_id: 3, company_id: 3, job: null },
  // 5: meeting-room terminal of the hospital (group_id 2)
  { username: '13800000006', password: 'Demo@1234', nickname: '第一会议室终端', avatar: null, group_id: 2, company_id: 2, job: null },
  // 6: organisation account of the medical group
  { username: '13800000007', password: 'Demo@1234', nickname: '陈医生', avatar: 'static/demo/avatar-3.png', group_id: 3, company_id: 4, job: '副主任医师' },
  // 7: member account
  { username: '13800000008', password: 'Demo@1234', nickname: '周会员', avatar: null, group_id: 1, company_id: 1, job: null },
];

/**
 * Ids are fixed, because company_id in the account list refers to them. Keep id 1: an account
 * whose company_id matches no entry here is put into it.
 */
export const ORGANIZATIONS = [
  { id: 1, name: '个人会员', kind: 'personal' },
  { id: 2, name: 'Varno第一人民医院', kind: 'hospital' },
  { id: 3, name: '星河科技有限公司', kind: 'company' },
  { id: 4, name: '云山医疗集团', kind: 'hospital' },
];

export const JOBS = ['主任医师', '副主任医师', '主治医师', '住院医师', '主任护师', '副主任护师', '主管护师', '护师', '护士', '医技人员', '行政人员', '其他'];

/** Seeded meetings: number, title, host index, state and options. Times are relative to the first start. */
export const DEMO_MEETINGS: {
  number: string;
  title: string;
  /**
   * Position in the account list. If the list is too short for it, the whole meeting is skipped,
   * along with its invitees, attendees and recording.
   */
  host: number;
  /**
   * 0 is not started, 1 running, 2 ended. Only 2 gets an end time, and only 1 marks its attendees
   * as in the room.
   */
  status: 0 | 1 | 2;
  /** minutes from the first start */
  start: number;
  /** length in minutes (ended meetings) */
  length?: number;
  password?: string;
  approval?: boolean;
  /** members may join before the host has started it */
  beforeJoin?: boolean;
  /**
   * Adds three processes to the meeting and points it at the first one.
   */
  flow?: boolean;
  invitees?: number[];
  /**
   * Positions of the people who get a participation row. Those beyond the account list are skipped
   * one by one, and the meeting stays.
   */
  attendees?: number[];
  recording?: boolean;
}[] = [
  { number: '201000101', title: '项目周会', host: 0, status: 0, start: 24 * 60, invitees: [1, 2, 3] },
  { number: '201000102', title: '病例讨论会', host: 0, status: 0, start: 120, password: '1234', beforeJoin: true, invitees: [1, 3] },
  { number: '201000103', title: '产品评审会', host: 2, status: 0, start: 48 * 60, invitees: [0, 4] },
  { number: '301000201', title: '院内培训', host: 0, status: 1, start: -30, invitees: [1, 3, 7], attendees: [0, 3] },
  { number: '301000202', title: '专家会诊', host: 0, status: 1, start: -20, password: '5678', invitees: [1, 6], attendees: [0] },
  { number: '301000203', title: '手术示教直播', host: 0, status: 1, start: -15, approval: true, invitees: [1, 4, 7], attendees: [0] },
  { number: '301000204', title: '远程查房', host: 0, status: 1, start: -10, flow: true, invitees: [1, 5], attendees: [0, 5] },
  { number: '301000205', title: '技术交流会', host: 4, status: 1, start: -45, password: '2468', invitees: [0, 2], attendees: [4] },
  { number: '401000301', title: '季度总结会', host: 0, status: 2, start: -24 * 60, length: 75, attendees: [0, 1, 2, 3], recording: true },
  { number: '401000302', title: '新员工入职培训', host: 0, status: 2, start: -5 * 24 * 60, length: 90, attendees: [0, 1] },
  { number: '401000303', title: '心血管内科疑难病例多学科联合会诊讨论', host: 0, status: 2, start: -6 * 24 * 60, length: 40, attendees: [0, 3, 6], recording: true },
  { number: '401000304', title: '医疗质量安全月度例会', host: 3, status: 2, start: -7 * 24 * 60, length: 60, attendees: [0, 3], recording: true },
  { number: '401000305', title: '科室例会', host: 0, status: 2, start: -8 * 24 * 60, length: 30, attendees: [0, 1] },
  { number: '401000306', title: '护理技能培训', host: 3, status: 2, start: -9 * 24 * 60, length: 45, attendees: [0, 3] },
  { number: '401000307', title: '信息化建设讨论', host: 4, status: 2, start: -10 * 24 * 60, length: 50, attendees: [0, 4] },
  { number: '401000308', title: '年度预算评审', host: 0, status: 2, start: -11 * 24 * 60, length: 65, attendees: [0] },
  { number: '401000309', title: '学术沙龙', host: 6, status: 2, start: -12 * 24 * 60, length: 80, attendees: [0, 6] },
  { number: '401000310', title: '药事管理委员会', host: 0, status: 2, start: -13 * 24 * 60, length: 35, attendees: [0, 3] },
  { number: '401000311', title: '院感防控培训', host: 0, status: 2, start: -14 * 24 * 60, length: 55, attendees: [0, 1, 3], recording: true },
  { number: '401000312', title: '急诊流程优化', host: 0, status: 2, start: -15 * 24 * 60, length: 1, attendees: [0] },
  { number: '401000313', title: '病历书写规范', host: 0, status: 2, start: -16 * 24 * 60, length: 60, attendees: [0, 1] },
];

/**
 * Ids are fixed here, and the position in the list becomes the sort value: 3001 gets 0, 3003 gets
 * 2.
 */
const ARTICLES = [
  {
    id: 3001,
    title: '隐私政策',
    content: `<h2>Varno会议隐私政策</h2>
<p>本政策说明 Varno会议（以下简称“我们”）如何收集、使用和保护您的个人信息。</p>
<h3>一、我们收集的信息</h3>
<ul><li>账号信息：手机号、昵称、头像；</li><li>设备信息：设备型号、系统版本、公网 IP 地址；</li><li>会议信息：参会记录、会议录像（仅在主持人开启录制时）。</li></ul>
<h3>二、信息的使用</h3>
<p>上述信息仅用于提供视频会议服务、保障账号安全和改进产品体验，<strong>不会出售给任何第三方</strong>。</p>
<h3>三、您的权利</h3>
<p>您可以在“我的 - 账号与安全”中修改信息或注销账号。</p>`,
  },
  {
    id: 3002,
    title: '服务协议',
    content: `<h2>Varno会议服务协议</h2>
<p>欢迎使用 Varno会议。在使用本服务前，请您仔细阅读本协议。</p>
<h3>一、服务内容</h3>
<p>Varno会议为机构及其成员提供视频会议、会议录制、好友与通讯录等服务。</p>
<h3>二、用户行为规范</h3>
<ol><li>不得利用本服务发布违法、违规信息；</li><li>不得干扰会议的正常秩序；</li><li>妥善保管账号和密码。</li></ol>
<h3>三、协议的变更</h3>
<p>我们可能适时修订本协议，修订后的协议将在应用内公布。</p>`,
  },
  {
    id: 3003,
    title: '个人信息收集清单',
    content: `<h2>个人信息收集清单</h2><table><tr><th>信息</th><th>用途</th></tr>
<tr><td>手机号</td><td>注册与登录</td></tr><tr><td>摄像头、麦克风</td><td>视频会议</td></tr></table>`,
  },
];

/**
 * Returns true only when it wrote the data. It runs synchronously, so buildServer() has the rows
 * in place before it goes on to its hooks and routes.
 */
export function seedIfEmpty(app: AppState): boolean {
  const { db } = app;
  // Only the marker is consulted, not the tables. Demo rows deleted later therefore do not come
  // back at the next start.
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return false;
  // An empty list counts as a replacement, since ?? falls back only on null or undefined. Then no
  // account, meeting or friendship is written, while organisations, articles, versions and jobs
  // still are.
  const accounts = app.settings.demoAccounts ?? DEMO_ACCOUNTS;
  const t0 = new Date();
  // Minutes may be negative: at(-30) is half an hour before the first start, at(24 * 60) one day
  // after it.
  const at = (minutes: number) => fmt(new Date(t0.getTime() + minutes * 60000));
  const created = fmt(t0);
  // Full http(s) URLs stay as they are. Other paths lose their leading slashes and then one
  // leading "assets/", so "/assets/static/a.png" is stored as "static/a.png". The slashes must go
  // first, as the second pattern matches only at the very start.
  const asset = (p: string | null | undefined) => (p ? (/^https?:\/\//.test(p) ? p : p.replace(/^\/+/, '').replace(/^assets\//, '')) : null);

  // transaction() only wraps the callback; the call at its end runs it. If an insert throws,
  // everything is rolled back, marker included, and the next start tries again from nothing.
  db.transaction(() => {
    const insOrg = db.prepare('INSERT INTO organizations (id, name, kind) VALUES (?, ?, ?)');
    for (const o of ORGANIZATIONS) insOrg.run(o.id, o.name, o.kind);

    // ids[i] is the row id of accounts[i]. It has to be filled in list order, because acct() looks
    // people up by position.
    const ids: number[] = [];
    const insUser = db.prepare(
      `INSERT INTO users (username, password_hash, nickname, avatar, company_id, group_id, job, auth_status, true_name,
         pref_audio_add, pref_auto_start_audio, pref_auto_start_video, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    accounts.forEach((a, i) => {
      const org = ORGANIZATIONS.some((o) => o.id === a.company_id) ? a.company_id! : 1;
      // Identity verification: 0 passed, 3 pending, 6 rejected, others none.
      const auth = i === 0 ? 2 : i === 3 ? 1 : i === 6 ? 3 : 0;
      // The verification state goes by position, so a replaced account list gets the same states
      // at 0, 3 and 6. A non-zero state also brings a true_name: the title is cut from the
      // nickname and 某 added, so 张医生 becomes 张某.
      const info = insUser.run(
        a.username,
        hashPassword(a.password),
        a.nickname ?? null,
        asset(a.avatar),
        org,
        a.group_id ?? 1,
        a.job ?? null,
        auth,
        auth ? (a.nickname ?? '').replace(/(医生|护士)$/, '') + '某' : null,
        i === 0 ? 1 : 0,
        i === 0 ? 1 : 0,
        0,
        created,
      );
      ids.push(Number(info.lastInsertRowid));
    });
    const acct = (i: number) => (i < ids.length ? ids[i] : null);

    const insMeeting = db.prepare(
      `INSERT INTO meetings (meeting_number, title, kind, status, start_time, end_time, encryption, launch_user_id, user_id,
         is_password, password, is_approval, is_before_join, process_id, record_auth, created_at)
       VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    const insInvitee = db.prepare('INSERT OR IGNORE INTO meeting_invitees (meeting_id, user_id) VALUES (?, ?)');
    const insPart = db.prepare(
      `INSERT OR IGNORE INTO participations (meeting_id, user_id, nickname, in_room, first_joined_at, last_left_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insRec = db.prepare(
      `INSERT INTO recordings (meeting_id, user_id, requested_by, record_type, status, start_time, end_time, file_path, screenshot_path)
       VALUES (?, ?, 0, 1, 3, ?, ?, 'records/sample.mp4', 'records/still.jpg')`,
    );
    // Without a nickname the name is 用户 plus the last four characters of the username: 13800000003
    // gives 用户0003. Call it only for a position that acct() resolves; beyond the list accounts[i]
    // is undefined and reading it would throw.
    const nick = (i: number) => accounts[i].nickname || `用户${accounts[i].username.slice(-4)}`;

    let enc = 0;
    for (const m of DEMO_MEETINGS) {
      const host = acct(m.host);
      if (host === null) continue;
      // Counted after the host check, so skipped meetings leave no gap in the two-digit suffix.
      // The first meeting inserted from the full list gets demo201000101x01.
      enc++;
      const start = at(m.start);
      // Start -1440 with length 75 ends at minute -1365. A missing length counts as 60.
      const end = m.status === 2 ? at(m.start + (m.length ?? 60)) : null;
      const info = insMeeting.run(
        m.number,
        m.title,
        m.status,
        start,
        end,
        `demo${m.number}x${String(enc).padStart(2, '0')}`,
        host,
        host,
        m.password ? 1 : 0,
        m.password ?? '',
        m.approval ? 1 : 0,
        m.beforeJoin ? 1 : 0,
        m.number === '301000204' ? 3 : 1,
        created,
      );
      const mid = Number(info.lastInsertRowid);
      for (const i of m.invitees ?? []) if (acct(i) !== null) insInvitee.run(mid, acct(i));
      for (const i of m.attendees ?? []) {
        if (acct(i) === null) continue;
        // For an ended meeting the start serves as join time and the end as leave time. In a
        // running one end is null, so its attendees have not left.
        insPart.run(mid, acct(i), nick(i), m.status === 1 ? 1 : 0, start, end);
      }
      // Runs from two minutes after the start to five minutes before the end: length 75 gives 2 to
      // 70. Math.max keeps the end from falling before the beginning in a short meeting; length 3
      // would give 2 to 2.
      if (m.recording) insRec.run(mid, host, at(m.start + 2), at(m.start + Math.max(2, (m.length ?? 60) - 5)));
      // Process rows carry the meeting's id, so they can only follow its insert. The UPDATE below
      // then replaces the process_id given there with the id of the first process.
      if (m.flow) {
        const flow = db.prepare('INSERT INTO processes (meeting_id, name, sort) VALUES (?, ?, ?)');
        const stream = db.prepare('INSERT INTO process_streams (process_id, user_id, name) VALUES (?, ?, ?)');
        const f1 = Number(flow.run(mid, '第一环节：病例汇报', 1).lastInsertRowid);
        const f2 = Number(flow.run(mid, '第二环节：床旁查看', 2).lastInsertRowid);
        const f3 = Number(flow.run(mid, '第三环节：专家点评', 3).lastInsertRowid);
        if (acct(5) !== null) {
          stream.run(f1, acct(5), '共享屏幕');
          stream.run(f2, acct(5), '床旁摄像机');
          stream.run(f2, acct(5), '示教摄像机');
        }
        if (acct(0) !== null) stream.run(f3, acct(0), '');
        // record_auth_user is built from the row id of account 3, not from its position.
        db.prepare('UPDATE meetings SET process_id = ?, record_auth = 3, record_auth_user = ? WHERE id = ?').run(
          f1,
          acct(3) !== null ? `${acct(3)}-app` : '',
          mid,
        );
      }
      // Both requests fall after the meeting's start at -15: account 7 asked at -5 and is
      // unchanged since, account 4 asked at -12 and was updated at -8.
      if (m.approval) {
        const ins = db.prepare(
          'INSERT INTO approvals (meeting_id, user_id, nickname, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        );
        if (acct(7) !== null) ins.run(mid, acct(7), nick(7), 0, at(-5), at(-5));
        if (acct(4) !== null) ins.run(mid, acct(4), nick(4), 2, at(-12), at(-8));
      }
    }
    // A recording whose meeting is gone (shown without title and number), and one of another owner.
    if (acct(0) !== null)
      db.prepare(
        `INSERT INTO recordings (meeting_id, user_id, requested_by, record_type, status, start_time, end_time, file_path, screenshot_path)
         VALUES (NULL, ?, 0, 1, 3, ?, ?, 'records/sample.webm', 'records/still.jpg')`,
      ).run(acct(0), at(-20 * 24 * 60), at(-20 * 24 * 60 + 30));

    // Friends across organisations, and friend requests in both directions.
    const friend = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
    // Each pair is listed in one direction only; the loop below adds the reverse row.
    const pairs: [number, number][] = [
      [0, 4],
      [0, 6],
      [0, 3],
      [2, 4],
      [3, 6],
    ];
    // A friendship is two rows, so a lookup by user_id finds it from either side. The pair is
    // dropped when either account is missing.
    for (const [a, b] of pairs) {
      if (acct(a) === null || acct(b) === null) continue;
      friend.run(acct(a), acct(b), created);
      friend.run(acct(b), acct(a), created);
    }
    const req = db.prepare(
      `INSERT INTO friend_requests (apply_for_id, user_id, status, receiver_seen, sender_seen, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // The approved request from 3 to 0 goes with the pair [0, 3] above; change the two together.
    const reqs: [number, number, number, number, number][] = [
      // sender, receiver, status, receiver_seen, sender_seen
      [7, 0, 0, 0, 1], // received by 0, waiting, unseen: 0's badge is on
      [0, 2, 0, 0, 1], // sent by 0, waiting
      [3, 0, 1, 1, 1], // received by 0, approved (0 and 3 are friends)
      [6, 2, 0, 0, 1],
    ];
    // The return skips just this request. The index still counts it, so the others keep their age:
    // the first is one hour old, the fourth four.
    reqs.forEach(([s, r, status, rs, ss], i) => {
      if (acct(s) === null || acct(r) === null) return;
      req.run(acct(s), acct(r), status, rs, ss, at(-60 * (i + 1)), at(-60 * (i + 1)));
    });

    const art = db.prepare('INSERT INTO articles (id, title, content, sort) VALUES (?, ?, ?, ?)');
    ARTICLES.forEach((a, i) => art.run(a.id, a.title, a.content, i));

    const ver = db.prepare(
      'INSERT INTO versions (platform, version, version_code, is_force, content, download_url) VALUES (?, ?, ?, ?, ?, ?)',
    );
    ver.run('android', '1.3.5', 135, 0, '1. 优化会议画面布局\n2. 修复已知问题', 'site/download/android');
    ver.run('ios', '1.3.5', 135, 0, '1. 优化会议画面布局\n2. 修复已知问题', 'site/download/ios');

    // Jobs get no explicit id, unlike organisations and articles. Accounts hold the job's name
    // itself, so the order of JOBS can change without touching them.
    const job = db.prepare('INSERT INTO jobs (name) VALUES (?)');
    for (const j of JOBS) job.run(j);

    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(created);
  })();
  // Reached only after the commit, so a failed seeding does not log this.
  app.log.info({ accounts: accounts.length }, 'demo data seeded');
  return true;
}
