/*
 * Runs the service against real database files in temporary folders and reads the tables directly
 * to see what the API left there. The restart tests open one folder twice and compare what the
 * second opening finds with what the first one stored. The tests of hashes and demo accounts sign
 * in over the API first and then look at rows or replies. The settings test stands apart and needs
 * neither a folder nor a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../src/config.ts';
import { MIGRATIONS, openDatabase } from '../src/db.ts';
import { buildServer } from '../src/server.ts';
import { startService } from './helpers.ts';

describe('data folder, migrations and seed', () => {
  it('migrates and seeds on first start only; data survives a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-svc-db-'));
    const a = buildServer({ dataDir: dir });
    await a.ready();
    const token = (
      await a.inject({ method: 'POST', url: '/api/auth/accountLogin', payload: { username: '13800000002', password: 'Demo@1234' } })
    ).json().data.token;
    // The nickname is changed through the API so that a second seeding which wrote the users again
    // would show up after the restart.
    await a.inject({ method: 'POST', url: '/api/user/update/nickname', payload: { nickname: '改过的' }, headers: { authorization: `Bearer ${token}` } });
    // The count is read from the first server, not written down as a number, so the test holds
    // however many meetings the seed contains.
    const meetings = a.state.db.prepare('SELECT COUNT(*) AS n FROM meetings').get() as { n: number };
    await a.close();

    const b = buildServer({ dataDir: dir });
    await b.ready();
    expect((b.state.db.prepare('SELECT COUNT(*) AS n FROM meetings').get() as { n: number }).n).toBe(meetings.n);
    expect((b.state.db.prepare("SELECT nickname FROM users WHERE username = '13800000002'").get() as any).nickname).toBe('改过的');
    const versions = b.state.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[];
    // toEqual compares order too, so MIGRATIONS has to list its versions in ascending order, as
    // the query sorts them.
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    // the old session is still valid after a restart
    const r = await b.inject({ method: 'POST', url: '/api/user/mark', headers: { authorization: `Bearer ${token}` } });
    expect(r.json().status).toBe(true);
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores passwords as scrypt hashes and tokens only as hashes', async () => {
    const s = await startService();
    const { token } = await s.login('13800000001');
    const u = s.app.state.db.prepare("SELECT password_hash FROM users WHERE username = '13800000001'").get() as any;
    expect(u.password_hash).toMatch(/^scrypt\$/);
    // The whole table is turned into one text, so a plain token would be found in whichever column
    // it was stored.
    const rows = JSON.stringify(s.app.state.db.prepare('SELECT * FROM tokens').all());
    expect(rows).not.toContain(token);
    await s.close();
  });

  it('takes DEMO_ACCOUNTS in place of the built-in accounts', async () => {
    const s = await startService({
      demoAccounts: [
        { username: '13911110000', password: 'Other@123', nickname: '甲', group_id: 3, company_id: 2 },
        { username: '13911110001', password: 'Other@123', nickname: '乙', group_id: 1, company_id: 1 },
      ],
    });
    // A refused sign-in answers an envelope with status false; the login helper would throw here,
    // hence the plain call.
    expect((await s.call('/auth/accountLogin', { username: '13800000001', password: 'Demo@1234' })).status).toBe(false);
    const { token, user } = await s.login('13911110000', 'Other@123');
    expect(user).toMatchObject({ nickname: '甲', group_id: 3 });
    // the seeded meetings of the first account now belong to it
    expect((await s.call('/meeting/waitList', { page: 1 }, token)).data.data.length).toBeGreaterThan(0);
    await s.close();
  });

  it('reads the settings from the environment', () => {
    const s = settingsFromEnv({ PORT: '9000', ONE_TAP_PHONE: '13800000001', DATA_DIR: '/tmp/x' });
    expect(s).toMatchObject({ port: 9000, host: '127.0.0.1', publicUrl: 'http://127.0.0.1:9000', smsCode: '123456', oneTapPhone: '13800000001', dataDir: '/tmp/x' });
    // Neither RTC value is set in this environment, so only their form is checked.
    expect(s.rtcServiceId).toMatch(/^[a-z0-9]{24}$/);
    expect(s.rtcServiceKey).toMatch(/^[0-9a-f]{16}$/);
    expect(settingsFromEnv({}).port).toBe(8787);
    expect(() => settingsFromEnv({ RTC_SERVICE_KEY: 'xyz' })).toThrow(SettingsError);
    // An account without a password is refused, while username and password alone are enough in
    // the next case.
    expect(() => settingsFromEnv({ DEMO_ACCOUNTS: '[{"username":"1"}]' })).toThrow(SettingsError);
    expect(settingsFromEnv({ DEMO_ACCOUNTS: '[{"username":"13900000000","password":"abcdef"}]' }).demoAccounts![0].username).toBe('13900000000');
  });

  it('opens an existing database without migrating twice', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-svc-db2-'));
    openDatabase(dir).close();
    const db = openDatabase(dir);
    // A second run that recorded its migrations again would push this count above the length of
    // MIGRATIONS.
    expect((db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as any).n).toBe(MIGRATIONS.length);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
