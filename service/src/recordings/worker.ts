/**
 * The conversion child process: `node --import tsx worker.ts <raw folder> <output folder>`.
 * Sends `{ok: true, result}` or `{ok: false, error}` to the parent and exits.
 */
import { convertRecording } from './convert.ts';

const [rawDir, outDir] = process.argv.slice(2);
const reply = (m: unknown) => new Promise<void>((resolve) => (process.send ? process.send(m, () => resolve()) : (console.log(JSON.stringify(m)), resolve())));

try {
  if (!rawDir || !outDir) throw new Error('usage: worker.ts <raw folder> <output folder>');
  const result = await convertRecording(rawDir, outDir, { log: (line) => console.log(line) });
  await reply({ ok: true, result });
  process.exit(0);
} catch (e) {
  await reply({ ok: false, error: (e as Error).message });
  process.exit(1);
}
