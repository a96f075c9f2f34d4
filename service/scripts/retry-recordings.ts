/**
 * `npm run recordings:retry`: lists the recordings whose conversion failed for good and sets them
 * waiting again; the running service takes them up within seconds, or the next start does.
 */
import path from 'node:path';
import { SERVICE_DIR } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { retryFailed } from '../src/recordings/service.ts';

const dataDir = path.resolve(process.env.DATA_DIR || path.join(SERVICE_DIR, 'data'));
const db = openDatabase(dataDir);
const rows = retryFailed(db);
db.close();
if (!rows.length) console.log(`No failed conversion in ${dataDir}.`);
for (const r of rows) console.log(`Recording ${r.id} waits for its conversion again (last failure: ${r.error ?? 'unknown'}).`);
