import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The better-sqlite3 connection type under a short name, so other modules need no import of the
 * driver. Its calls are synchronous: a query blocks the event loop until it finishes, and a
 * function given to transaction() must not be async, because the commit happens as soon as that
 * function returns.
 */
export type DB = Database.Database;

/**
 * Numbered migrations. Each runs once, in order, inside a transaction; the
 * applied numbers are kept in `schema_migrations`. Never edit a released
 * migration: add the next number.
 */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'company'          -- personal | hospital | company
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,                 -- the sign-in phone number
  password_hash TEXT,
  nickname TEXT,
  avatar TEXT,
  meeting_nickname TEXT,
  company_id INTEGER REFERENCES organizations(id),
  group_id INTEGER NOT NULL DEFAULT 1,           -- 1 member, 2 terminal, 3+ organisation account
  job TEXT,
  true_name TEXT,
  auth_status INTEGER NOT NULL DEFAULT 0,        -- 0 none, 1 pending, 2 passed, 3 rejected
  auth_company_id INTEGER,
  pref_audio_add INTEGER NOT NULL DEFAULT 0,
  pref_auto_start_audio INTEGER NOT NULL DEFAULT 0,
  pref_auto_start_video INTEGER NOT NULL DEFAULT 0,
  pref_auto_start_spokesman INTEGER NOT NULL DEFAULT 0,
  pref_hd_video INTEGER NOT NULL DEFAULT 0,
  device_ip TEXT, device_type TEXT, device_id TEXT,
  closed_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE registrations (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  password_hash TEXT,
  done_user_id INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,               -- sha256 of the bearer token; the token itself is never stored
  kind TEXT NOT NULL,                            -- app | web | register
  user_id INTEGER REFERENCES users(id),
  registration_id INTEGER REFERENCES registrations(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,                               -- sign-out, account closing, registration finished
  replaced_at TEXT                               -- a newer sign-in of the same account
);
CREATE INDEX tokens_user ON tokens(user_id, kind);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,                         -- login | register | phone
  code TEXT NOT NULL,
  user_id INTEGER,
  sent_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose);

CREATE TABLE meetings (
  id INTEGER PRIMARY KEY,
  meeting_number TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  kind INTEGER NOT NULL DEFAULT 1,               -- 1 scheduled, 2 quick meeting
  status INTEGER NOT NULL DEFAULT 0,             -- 0 waiting, 1 running, 2 ended
  start_time TEXT NOT NULL,
  end_time TEXT,
  encryption TEXT NOT NULL UNIQUE,
  launch_user_id INTEGER NOT NULL REFERENCES users(id),
  user_id INTEGER NOT NULL REFERENCES users(id), -- current host
  previous_host_id INTEGER,
  look_user_id INTEGER NOT NULL DEFAULT 0,
  process_id INTEGER NOT NULL DEFAULT 0,
  layout_id INTEGER NOT NULL DEFAULT 0,
  record_status INTEGER NOT NULL DEFAULT 0,
  is_auto_record INTEGER NOT NULL DEFAULT 0,
  record_auth INTEGER NOT NULL DEFAULT 1,
  record_auth_user TEXT NOT NULL DEFAULT '',
  share_screen INTEGER NOT NULL DEFAULT 2,
  share_screen_user TEXT NOT NULL DEFAULT '',
  quiet_mode INTEGER NOT NULL DEFAULT 1,
  show_now_speak INTEGER NOT NULL DEFAULT 1,
  self_video_status INTEGER NOT NULL DEFAULT 1,
  self_audio_status INTEGER NOT NULL DEFAULT 1,
  is_password INTEGER NOT NULL DEFAULT 0,
  password TEXT NOT NULL DEFAULT '',
  is_internal_network INTEGER NOT NULL DEFAULT 0,
  internal_network_ip TEXT NOT NULL DEFAULT '',
  is_approval INTEGER NOT NULL DEFAULT 0,
  is_before_join INTEGER NOT NULL DEFAULT 0,
  is_app_join INTEGER NOT NULL DEFAULT 0,
  is_face_join INTEGER NOT NULL DEFAULT 0,
  hidden_no_video INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE meeting_invitees (
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (meeting_id, user_id)
);

-- One row per member and meeting: the history entry.
CREATE TABLE participations (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  nickname TEXT NOT NULL DEFAULT '',
  in_room INTEGER NOT NULL DEFAULT 0,
  hidden INTEGER NOT NULL DEFAULT 0,             -- removed from the member's history
  first_joined_at TEXT NOT NULL,
  last_left_at TEXT,
  UNIQUE (meeting_id, user_id)
);

CREATE TABLE approvals (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  nickname TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,             -- 0 waiting, 1 approved, 2 lapsed (left after approval)
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (meeting_id, user_id)
);

CREATE TABLE processes (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER NOT NULL REFERENCES meetings(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE process_streams (
  id INTEGER PRIMARY KEY,
  process_id INTEGER NOT NULL REFERENCES processes(id),
  user_id INTEGER NOT NULL,
  name TEXT NOT NULL
);

CREATE TABLE recordings (
  id INTEGER PRIMARY KEY,
  meeting_id INTEGER REFERENCES meetings(id),    -- NULL: the meeting is gone
  user_id INTEGER NOT NULL REFERENCES users(id), -- owner: the host who recorded
  requested_by INTEGER NOT NULL DEFAULT 0,       -- record_user_id of the start request
  record_type INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 1,             -- 1 recording, 2 paused, 3 finished
  start_time TEXT NOT NULL,
  end_time TEXT,
  file_path TEXT,
  screenshot_path TEXT,
  deleted_at TEXT
);

CREATE TABLE friendships (
  user_id INTEGER NOT NULL REFERENCES users(id),
  friend_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE friend_requests (
  id INTEGER PRIMARY KEY,
  apply_for_id INTEGER NOT NULL REFERENCES users(id), -- sender
  user_id INTEGER NOT NULL REFERENCES users(id),      -- receiver
  status INTEGER NOT NULL DEFAULT 0,                  -- 0 waiting, 1 approved
  receiver_seen INTEGER NOT NULL DEFAULT 0,
  sender_seen INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE versions (
  platform TEXT PRIMARY KEY,                     -- android | ios
  version TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  is_force INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  download_url TEXT NOT NULL DEFAULT ''
);

CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE problems (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  meeting_number TEXT,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,                            -- avatar | log
  stored_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE scan_sessions (
  id TEXT PRIMARY KEY,                           -- the session id shown in the QR code
  state TEXT NOT NULL DEFAULT 'pending',         -- pending | scanned | confirmed
  user_id INTEGER,
  delivered_at TEXT,                             -- when the waiting page received its token
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'guessing limits',
    sql: `
-- who asked for a QR sign-in session (a limit per client address)
ALTER TABLE scan_sessions ADD COLUMN client_ip TEXT;
CREATE INDEX scan_sessions_ip ON scan_sessions(client_ip, expires_at);

-- wrong tries of an SMS code; the code is used up after a few
ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sms_codes ADD COLUMN burned INTEGER NOT NULL DEFAULT 0;  -- used up by wrong tries
CREATE INDEX sms_codes_sent ON sms_codes(phone, sent_at);

-- failure counters that outlive a restart: password sign-ins, meeting passwords
CREATE TABLE guards (
  key TEXT PRIMARY KEY,                          -- "login:<username>", "meeting:<meeting id>:<user id>"
  failures INTEGER NOT NULL DEFAULT 0,           -- in the current window
  window_start INTEGER NOT NULL,                 -- ms since the epoch
  lockouts INTEGER NOT NULL DEFAULT 0,           -- how often it was locked (the lock grows with it)
  locked_until INTEGER NOT NULL DEFAULT 0        -- ms since the epoch
);
`,
  },
  {
    version: 3,
    name: 'recordings made real',
    sql: `
-- status 4: stopped, waiting for its conversion (not listed yet)
ALTER TABLE recordings ADD COLUMN raw_dir TEXT;                          -- folder under DATA_DIR/recordings ("<id>-<key>")
ALTER TABLE recordings ADD COLUMN sfu INTEGER NOT NULL DEFAULT 0;        -- the SFU recorded its streams
ALTER TABLE recordings ADD COLUMN job_state TEXT;                        -- NULL, pending, running, done, failed
ALTER TABLE recordings ADD COLUMN job_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE recordings ADD COLUMN job_error TEXT;                        -- why the last conversion failed
ALTER TABLE recordings ADD COLUMN job_after INTEGER NOT NULL DEFAULT 0;  -- ms since the epoch: not tried again before
ALTER TABLE recordings ADD COLUMN duration_ms INTEGER;
ALTER TABLE recordings ADD COLUMN file_size INTEGER;
ALTER TABLE recordings ADD COLUMN stand_in TEXT;                         -- why the entry shows the sample video
CREATE INDEX recordings_jobs ON recordings(job_state, job_after);
`,
  },
];

export function openDatabase(dataDir: string): DB {
  // SQLite creates a missing database file but not a missing folder, so the folder has to exist
  // before the open. With recursive, parent folders are made too and an existing folder is no
  // error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  // With write-ahead logging, readers go on while one writer commits. Recent commits may sit in
  // service.sqlite-wal beside the main file, so copying service.sqlite alone from a running
  // service can miss them.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // When another connection holds the lock, a statement waits up to 5000 ms for it before failing
  // with SQLITE_BUSY. The wait is synchronous too, so the event loop stands still meanwhile.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the outstanding migrations and answers their numbers in the order they ran. A new database
 * yields [1, 2, 3], one that has recorded 1 and 2 yields [3], and a second call yields [], so
 * calling it again is harmless.
 */
export function migrate(db: DB): number[] {
  // The bookkeeping table cannot be a migration itself, since it must be readable before the first
  // one runs; IF NOT EXISTS lets this line run on every start.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  // Read once, before the loop, and not updated in it. Version numbers must therefore be unique: a
  // second entry with the same number would still run here and then fail on the primary key, while
  // on the next start both would be skipped.
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: number[] = [];
  // The order is that of the array, not of the version numbers, as nothing sorts them. New entries
  // belong at the end, since later ones build on earlier ones: version 3 alters the recordings
  // table that version 1 creates.
  for (const m of MIGRATIONS) {
    // The number alone decides. Changing the name or SQL of a recorded version has no effect on
    // databases that already have it.
    if (done.has(m.version)) continue;
    // SQLite can roll back table changes, so the schema change and its record are committed
    // together or not at all. If version 3 throws, versions 1 and 2 stay committed, the error
    // leaves migrate, and the next start tries 3 again. transaction() merely builds a function;
    // the call at the end runs it.
    db.transaction(() => {
      // exec takes several statements in one text, where prepare accepts a single one. The text
      // must hold no BEGIN or COMMIT of its own, as it already runs inside a transaction. A NOT
      // NULL column added to an existing table needs a non-null default, which the rows already
      // there then show, like attempts with 0.
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        new Date().toISOString(),
      );
    })();
    // Reached after the commit, so the list holds no number whose changes were rolled back.
    applied.push(m.version);
  }
  return applied;
}
