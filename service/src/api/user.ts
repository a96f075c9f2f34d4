/*
 * Serves the account side of the API: profile, uploads, identity details, sessions, feedback,
 * articles and QR sign-in. Handlers collect input errors in a Check, stop at done(), then test
 * ownership or state before they write to the database. Both upload routes share one streaming
 * receiver, which records each kept file in the uploads table; the avatar route later accepts only
 * files recorded there for the same user. Handlers that revoke tokens call
 * roomNotices.sessionsChanged after the write. QR sign-in moves a scan session from pending to
 * scanned to confirmed, bound to the account that scanned it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getUserByPhone, orgName, preferences, userInfo } from '../accounts.ts';
import type { Ctx, RouteDef } from '../context.ts';
import { perAddress, route } from '../context.ts';
import { ApiError, CODE, ok, refuse } from '../envelope.ts';
import { sendSms, useSms } from '../sms.ts';
import { now, randomHex } from '../util.ts';
import { Check, MOBILE, MSG_BLOCKED_NICKNAME, containsBlocked } from '../validate.ts';
import { passwordPair, smsPerAddress, validAvatar } from './auth.ts';


/**
 * Both limits are defaults in bytes; avatarLimit and logLimit in the settings replace them.
 */
export const AVATAR_LIMIT = 2 * 1024 * 1024;
export const LOG_LIMIT = 20 * 1024 * 1024;

/** Image type from the first bytes; null when it is not PNG, JPEG, GIF or WebP. */
export function imageType(buf: Buffer): { ext: string; mime: string } | null {
  // Each test checks the length first, so a very short file falls through to null instead of
  // matching by accident.
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png', mime: 'image/png' };
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' };
  // RIFF is a container that other formats use too, so the WEBP mark at bytes 8 to 11 is needed as
  // well. Bytes 4 to 7 hold a size and are skipped.
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' };
  return null;
}

/**
 * Unlike imageType this has an answer for every input, so a log is not refused for its type.
 */
function logType(buf: Buffer): { ext: string; mime: string } {
  // The length test must come first, because readUInt32BE throws on fewer than 4 bytes.
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x504b0304) return { ext: 'zip', mime: 'application/zip' };
  if (buf.length >= 2 && buf[0] === 0x1f && buf[1] === 0x8b) return { ext: 'gz', mime: 'application/gzip' };
  // No zero byte in the first 4096 bytes counts as plain text. The archive tests come earlier so
  // that a tiny archive without a zero byte is not taken for text.
  if (!buf.subarray(0, 4096).includes(0)) return { ext: 'log', mime: 'text/plain' };
  return { ext: 'bin', mime: 'application/octet-stream' };
}

/**
 * What differs between the upload routes; receiveUpload does the rest the same way for both.
 */
interface UploadKind {
  kind: 'avatar' | 'log';
  /**
   * Folder under dataDir/uploads, and also the first part of stored_name. The asset route and
   * purgeIncoming list these same two names, so a new folder has to be added there too.
   */
  folder: 'avatars' | 'logs';
  /**
   * Name of the form field that must carry the file; validation errors are reported under it as
   * well.
   */
  field: string;
  limit: number;
  tooLarge: string;
  /** The stored type from the first bytes; null refuses the upload. */
  type: (head: Buffer) => { ext: string; mime: string } | null;
}

/**
 * Covers the longest image signature (12 bytes) and equals the span that logType scans for zero
 * bytes.
 */
const HEAD_BYTES = 4096;

/**
 * Receives the one file of a multipart upload from the named field and stores it: the bytes go to a
 * temporary file as they arrive and are counted against the size limit and the account's quota of
 * stored uploads; only the first bytes stay in memory (for the type). Answers the stored file's URL.
 */
async function receiveUpload(ctx: Ctx, u: UploadKind): Promise<string> {
  const { req, app, user } = ctx;
  const field = u.field;
  if (!req.isMultipart()) throw new ApiError(CODE.VALIDATION, '请使用 multipart/form-data 上传文件', { [field]: ['请使用 multipart/form-data 上传文件'] });
  const quota = app.settings.limits.uploadQuota;
  // A function rather than a value, because the sum is read again when the file is kept.
  const used = () => (app.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?').get(user.id) as { n: number }).n;
  const quotaMsg = `上传文件总量已达上限（${formatBytes(quota)}），无法继续上传`;
  // Bytes this account may still store. With a quota of 100 MB and 95 MB stored, room is 5 MB; at
  // 0 or less the upload is refused before any file data is read.
  const room = quota - used();
  if (room <= 0) throw new ApiError(CODE.UPLOAD_TOO_LARGE, quotaMsg);

  const dir = path.join(app.settings.dataDir, 'uploads', u.folder);
  fs.mkdirSync(dir, { recursive: true });
  // The temporary file sits in the target folder so that the final rename stays on one file
  // system. Its prefix is what purgeIncoming looks for.
  const tmp = path.join(dir, `.incoming-${randomHex(16)}`);
  let head = Buffer.alloc(0);
  let size = 0;
  let got = false;
  let overQuota = false;
  try {
    // With files set to 1, a second file makes the parser fail with a limit code, which the catch
    // block turns into the one-file message.
    const parts = req.files({ limits: { fileSize: u.limit, files: 1, fields: 10, parts: 12 } });
    for await (const p of parts) {
      if (p.fieldname !== field || got) {
        // An unwanted file must still be drained, or the parser would wait on it and the loop
        // would not go on.
        p.file.resume();
        continue;
      }
      got = true;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          // Copies only what is missing from the head. Chunks of 3000 and 3000 bytes add 3000 and
          // then 1096, which makes 4096.
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          // Filling the room exactly is allowed. One byte more fails the pipeline, and the flag
          // tells the catch block why, since this error has no code.
          if (size > room) {
            overQuota = true;
            return done(new Error('quota'));
          }
          done(null, chunk);
        },
      });
      // The wx flag makes the open fail if the name already exists, so an existing file is not
      // overwritten.
      await pipeline(p.file, count, fs.createWriteStream(tmp, { flags: 'wx' }));
      // A stream cut at the size limit can end without an error, which would let a shortened file
      // pass. The flag is therefore turned into the code that the catch block answers with
      // tooLarge.
      if (p.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    }
  } catch (e) {
    // The partial file goes first, whatever the reason. With force, a file that was not yet
    // created is no error.
    fs.rmSync(tmp, { force: true });
    if (overQuota) throw new ApiError(CODE.UPLOAD_TOO_LARGE, quotaMsg);
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(CODE.UPLOAD_TOO_LARGE, u.tooLarge);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new ApiError(CODE.VALIDATION, '一次只能上传一个文件', { [field]: ['一次只能上传一个文件'] });
    throw new ApiError(CODE.VALIDATION, '上传内容无法读取', { [field]: ['上传内容无法读取'] });
  }
  // For refusals after the stream has ended, when the catch block above no longer cleans up.
  const refuseWith = (err: ApiError) => {
    fs.rmSync(tmp, { force: true });
    throw err;
  };
  if (!got) refuseWith(new ApiError(CODE.VALIDATION, '请选择要上传的文件', { [field]: ['请选择要上传的文件'] }));
  // An empty file is refused before the type test, since logType would call an empty head plain
  // text.
  if (size === 0) refuseWith(new ApiError(CODE.VALIDATION, '上传的文件是空的', { [field]: ['上传的文件是空的'] }));
  const type = u.type(head);
  if (!type) refuseWith(new ApiError(CODE.UPLOAD_TYPE, '只能上传 JPG、PNG、GIF 或 WebP 图片'));
  // The stored name is random and its extension comes from the detected type; the client's file
  // name is not used.
  const name = `${randomHex(16)}.${type!.ext}`;
  // Uploads of one account that ran side by side: the quota is checked again as the file is kept.
  const kept = app.db.transaction(() => {
    // Example with a quota of 100 MB and 95 MB stored: two parallel uploads of 4 MB both saw 5 MB
    // of room. The first brings the total to 99 MB; the second would reach 103 MB and is refused
    // here.
    if (used() + size > quota) return false;
    app.db
      .prepare('INSERT INTO uploads (user_id, kind, stored_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, u.kind, `${u.folder}/${name}`, type!.mime, size, now());
    return true;
  })();
  if (!kept) refuseWith(new ApiError(CODE.UPLOAD_TOO_LARGE, quotaMsg));
  // All bytes are written by now, so the final name does not show a half-written file.
  fs.renameSync(tmp, path.join(dir, name));
  return `${app.assetBase}uploads/${u.folder}/${name}`;
}

/** Files of uploads that a stop cut short (they never got a row) go at start. */
export function purgeIncoming(dataDir: string): void {
  // Must run before uploads are accepted, because it deletes every temporary file, including one
  // still being written.
  for (const folder of ['avatars', 'logs']) {
    const dir = path.join(dataDir, 'uploads', folder);
    // The folders are created by the first upload, so they may not exist yet.
    if (!fs.existsSync(dir)) continue;
    for (const f of fs.readdirSync(dir)) if (f.startsWith('.incoming-')) fs.rmSync(path.join(dir, f), { force: true });
  }
}

/**
 * Whole megabytes print as MB and the rest as rounded KB: 104857600 gives 100MB, 1536000 gives
 * 1500KB.
 */
const formatBytes = (n: number) => (n % (1024 * 1024) === 0 ? `${n / 1024 / 1024}MB` : `${Math.round(n / 1024)}KB`);

/**
 * Shared by the identity form, which offers these names, and its submission, which accepts only a
 * name from this list.
 */
function jobs(ctx: Ctx) {
  return ctx.app.db.prepare('SELECT id, name FROM jobs ORDER BY id').all() as { id: number; name: string }[];
}

export const userRoutes: RouteDef[] = [
  route('/user/updateDevice', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const ip = c.str('ip_address', 'IP地址', { required: false, max: 64 });
    const type = c.str('device_type', '设备类型', { required: false, max: 200 });
    const id = c.str('device_id', '设备标识', { required: false, max: 200 });
    c.done();
    // All three columns are written each time, so a field left out of the request does not keep
    // its old value by itself.
    app.db.prepare('UPDATE users SET device_ip = ?, device_type = ?, device_id = ? WHERE id = ?').run(ip, type, id, user.id);
    return ok(null, '设备信息已更新');
  }),

  route('/user/update/nickname', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const nickname = c.str('nickname', '昵称', { max: 20 });
    c.done();
    if (containsBlocked(nickname)) refuse(MSG_BLOCKED_NICKNAME);
    app.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, user.id);
    return ok({ nickname }, '保存成功');
  }),

  route('/user/update/avatar', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const url = c.str('avatar', '头像', { max: 500 });
    const rel = validAvatar(url);
    // An empty url is left to the check in c.str; this error is for a given address that
    // validAvatar does not accept.
    if (url && !rel) c.add('avatar', '头像地址无效，请重新上传');
    c.done();
    // stored_name has no uploads/ prefix, so uploads/avatars/x.png is looked up as avatars/x.png.
    // The kind test keeps log files from being used as avatars.
    const up = app.db
      .prepare("SELECT user_id FROM uploads WHERE stored_name = ? AND kind = 'avatar'")
      .get(rel!.slice('uploads/'.length)) as { user_id: number } | undefined;
    if (!up) refuse('头像不存在，请重新上传', CODE.NOT_FOUND);
    if (up!.user_id !== user.id) refuse('只能使用自己上传的头像', CODE.FORBIDDEN);
    // Stores the relative path; assetBase is added only in the answer, so the row does not depend
    // on the public address.
    app.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(rel, user.id);
    return ok({ avatar: app.assetBase + rel }, '保存成功');
  }),

  route(
    '/user/upload/avatar',
    'user',
    async (ctx) => {
      const limit = ctx.app.settings.avatarLimit ?? AVATAR_LIMIT;
      const url = await receiveUpload(ctx, { kind: 'avatar', folder: 'avatars', field: 'avatar', limit, tooLarge: '图片过大，头像不能超过2MB', type: imageType });
      return ok(url, '上传成功');
    },
    true,
  ),

  route(
    '/user/logs',
    'user',
    async (ctx) => {
      const limit = ctx.app.settings.logLimit ?? LOG_LIMIT;
      const url = await receiveUpload(ctx, { kind: 'log', folder: 'logs', field: 'file', limit, tooLarge: '日志文件过大，不能超过20MB', type: logType });
      return ok(url, '上传成功');
    },
    true,
  ),

  route('/user/update/preferences', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const audioAdd = c.flag('preferences_app_audio_add', '音频输出增强', { required: true });
    const hd = c.flag('preferences_app_hd_video', '视频清晰度优先', { required: true });
    const video = c.flag('preferences_app_auto_start_video', '入会开启摄像头', { required: true });
    const audio = c.flag('preferences_app_auto_start_audio', '入会开启麦克风', { required: true });
    // The one optional flag: when it is missing, null reaches COALESCE in the update and the
    // stored value stays.
    const spokesman = c.flag('preferences_app_auto_start_spokesman', '入会开启扬声器');
    c.done();
    app.db
      .prepare(
        `UPDATE users SET pref_audio_add = ?, pref_hd_video = ?, pref_auto_start_video = ?, pref_auto_start_audio = ?,
           pref_auto_start_spokesman = COALESCE(?, pref_auto_start_spokesman) WHERE id = ?`,
      )
      .run(audioAdd, hd, video, audio, spokesman ?? null, user.id);
    // Read again because the user object still holds the values from before the update.
    const u = app.db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as typeof user;
    return ok(preferences(u), '保存成功');
  }),

  route('/user/logout', 'user', ({ app, token, user }) => {
    // Ends only the session that made this request; other tokens of the account stay valid.
    app.db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ?').run(now(), token.id);
    app.roomNotices.sessionsChanged(user.id);
    return ok(null, '已退出登录');
  }),

  route('/user/stop', 'user', ({ app, user }) => {
    const t = now();
    // Closing keeps the user row but blanks its personal fields, so rows that point to the id
    // still resolve. The old username moves behind a closed- prefix with the id, as in
    // closed-7-name, which frees the name and stays unique per account. The transaction keeps a
    // failure from leaving the account half closed.
    app.db.transaction(() => {
      app.db
        .prepare(
          `UPDATE users SET closed_at = ?, username = ?, nickname = '已注销用户', avatar = NULL, password_hash = NULL,
             true_name = NULL, device_ip = NULL, device_type = NULL, device_id = NULL WHERE id = ?`,
        )
        .run(t, `closed-${user.id}-${user.username}`, user.id);
      app.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(t, user.id);
      app.db.prepare('DELETE FROM friendships WHERE user_id = ? OR friend_id = ?').run(user.id, user.id);
      // Only requests with status 0 are removed, in both directions; those with another status
      // remain.
      app.db.prepare('DELETE FROM friend_requests WHERE (user_id = ? OR apply_for_id = ?) AND status = 0').run(user.id, user.id);
    })();
    app.roomNotices.sessionsChanged(user.id);
    return ok(null, '账号已注销');
  }),

  perAddress(
    route('/user/update/phone/send/code', 'user', ({ app, body, user }) => {
      const c = new Check(body);
      const phone = c.str('phone', '手机号', { max: 11, pattern: MOBILE, patternMsg: '请输入正确的手机号' });
      c.done();
      // username holds the phone number, so this compares the new number with the current one.
      if (phone === user.username) refuse('新手机号不能与当前手机号相同');
      if (getUserByPhone(app, phone)) refuse('该手机号已被其他账号使用', CODE.CONFLICT);
      // The purpose and user id given here must match those passed to useSms when the number is
      // changed.
      sendSms(app, phone, 'phone', user.id);
      return ok(null, '验证码已发送');
    }),
    smsPerAddress,
  ),

  route('/user/update/phone', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const phone = c.str('phone', '手机号', { max: 11, pattern: MOBILE, patternMsg: '请输入正确的手机号' });
    const code = c.str('code', '验证码', { numeric: true, pattern: /^\d{4,6}$/, patternMsg: '验证码格式不正确' });
    c.done();
    // Checked again because another account may have taken the number since the code was sent, and
    // before useSms so that a conflict does not spend the code.
    if (getUserByPhone(app, phone)) refuse('该手机号已被其他账号使用', CODE.CONFLICT);
    useSms(app, phone, 'phone', code, user.id);
    app.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(phone, user.id);
    return ok({ username: phone }, '修改成功');
  }),

  route('/user/update/password', 'user', async ({ app, body, user, token }) => {
    const c = new Check(body);
    const password = passwordPair(c);
    c.done();
    // Hashing is awaited before the transaction, whose callback runs synchronously and cannot
    // wait.
    const hash = await app.passwords.hash(password);
    const t = now();
    app.db.transaction(() => {
      app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // Every other session of the account ends (web sessions of QR sign-ins too); this one stays.
      app.db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL').run(t, user.id, token.id);
    })();
    app.roomNotices.sessionsChanged(user.id);
    return ok(null, '修改成功');
  }),

  route('/user/auth/info', 'user', (ctx) => {
    const { app, user } = ctx;
    // Leaves out personal organizations; the submit route applies the same filter, so the choices
    // offered are the ones it accepts.
    const companies = app.db.prepare("SELECT id, name FROM organizations WHERE kind != 'personal' ORDER BY id").all();
    return ok({
      status: user.auth_status,
      true_name: user.true_name ?? '',
      job: user.job ?? '',
      company_id: user.company_id,
      company_name: orgName(app, user.company_id),
      jobs: jobs(ctx),
      companies,
    });
  }),

  route('/user/update/auth/info', 'user', (ctx) => {
    const { app, body, user } = ctx;
    const c = new Check(body);
    // 0 stands for no choice: it skips the lookup below, and the user's current company is stored
    // instead.
    const companyId = c.int('companyId', '所属医院', { required: false, min: 0 }) ?? 0;
    const trueName = c.str('trueName', '真实姓名', { min: 2, max: 20, pattern: /^[\u4e00-\u9fa5A-Za-z·. ]+$/, patternMsg: '姓名只能包含汉字和字母' });
    const job = c.str('job', '职业等级', { max: 20 });
    // An empty job is skipped here, so it does not get a second message. Errors added by hand must
    // come before done() to be reported with the others.
    if (job && !jobs(ctx).some((j) => j.name === job)) c.add('job', '请选择职业等级');
    if (companyId && !app.db.prepare("SELECT 1 FROM organizations WHERE id = ? AND kind != 'personal'").get(companyId))
      c.add('companyId', '所属医院不存在');
    c.done();
    // Status 1 is waiting for a decision and 2 is approved; any other status may submit, and a
    // submission sets it back to 1.
    if (user.auth_status === 1) refuse('认证资料正在审核中，请耐心等待');
    if (user.auth_status === 2) refuse('身份认证已通过，无需重复提交');
    // The chosen organization goes to auth_company_id; company_id itself does not change here.
    app.db
      .prepare('UPDATE users SET true_name = ?, job = ?, auth_company_id = ?, auth_status = 1 WHERE id = ?')
      .run(trueName, job, companyId || user.company_id, user.id);
    return ok({ status: 1 }, '提交成功');
  }),

  route('/user/problem', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const meeting = c.str('meeting_id', '会议号', { required: false, numeric: true, max: 20, pattern: /^\d+$/, patternMsg: '会议号格式不正确' });
    const content = c.str('content', '内容', { max: 1000 });
    c.done();
    // A report without a meeting number is stored with null rather than an empty text.
    app.db
      .prepare('INSERT INTO problems (user_id, meeting_number, content, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, meeting || null, content, now());
    return ok(null, '提交成功');
  }),

  route('/user/check/text', 'user', ({ body, user }) => {
    const c = new Check(body);
    const userId = c.int('userId', '用户', { min: 1 });
    c.str('roomId', '会议号', { required: false, numeric: true, max: 20 });
    // Not trimmed, so the text is checked just as it was sent, with its outer spaces.
    const text = c.str('text_data', '消息内容', { max: 500, trim: false });
    c.done();
    if (userId !== user.id) refuse('只能检查自己发送的消息', CODE.FORBIDDEN);
    if (containsBlocked(text)) refuse('消息包含敏感词，请修改后再发送');
    return ok({ pass: true }, '检测通过');
  }),

  route('/user/article', 'none', ({ app }) => ok(app.db.prepare('SELECT id, title FROM articles ORDER BY sort, id').all())),

  route('/user/article/detail/:id', 'none', ({ app, params }) => {
    // Accepts 1 to 9 digits, so 12 is looked up as 12, while abc or a longer number becomes 0 and
    // is looked up as id 0.
    const id = /^\d{1,9}$/.test(params.id ?? '') ? Number(params.id) : 0;
    const a = app.db.prepare('SELECT id, title, content FROM articles WHERE id = ?').get(id);
    if (!a) refuse('文章不存在', CODE.NOT_FOUND);
    return ok(a);
  }),

  // sign-in of another client by QR code (the page is /site/qr-login).
  route('/user/scan/success', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const id = c.str('session_id', '二维码', { max: 64 });
    c.done();
    const s = scanSession(app, id);
    if (s.state === 'confirmed') refuse('二维码已使用，请刷新后重试');
    // The same account may scan again, which just writes the same state; another account cannot
    // take over a scanned code.
    if (s.state === 'scanned' && s.user_id !== user.id) refuse(MSG_SCANNED_BY_OTHER, CODE.FORBIDDEN);
    app.db.prepare("UPDATE scan_sessions SET state = 'scanned', user_id = ? WHERE id = ?").run(user.id, s.id);
    return ok({ state: 'scanned' }, '扫码成功');
  }),

  route('/user/scan/login', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const id = c.str('session_id', '二维码', { max: 64 });
    c.done();
    const s = scanSession(app, id);
    // Only the account that scanned the code confirms it (again, for a second tap).
    if (s.state === 'pending') refuse('请先扫描二维码');
    // A second tap by the same account passes and confirms again without harm. For another account
    // the message depends on whether the code is already used or only scanned.
    if (s.user_id !== user.id) refuse(s.state === 'confirmed' ? '二维码已使用，请刷新后重试' : MSG_SCANNED_BY_OTHER, CODE.FORBIDDEN);
    app.db.prepare("UPDATE scan_sessions SET state = 'confirmed', user_id = ? WHERE id = ?").run(user.id, s.id);
    return ok({ state: 'confirmed', userInfo: userInfo(app, user) }, '登录成功');
  }),
];

/**
 * Defined below the routes that use it; this works because handlers read it at request time, after
 * the module has loaded.
 */
const MSG_SCANNED_BY_OTHER = '二维码已被其他账号扫描，请刷新后重试';

/**
 * Loads a session that has not expired, for both QR routes. Unknown and expired ids get the same
 * answer, so callers only have to look at state and user_id.
 */
function scanSession(app: Ctx['app'], id: string) {
  const s = app.db.prepare('SELECT * FROM scan_sessions WHERE id = ? AND expires_at >= ?').get(id, now()) as
    | { id: string; state: string; user_id: number | null }
    | undefined;
  if (!s) refuse('二维码已失效，请刷新后重试', CODE.NOT_FOUND);
  return s!;
}
