import fs from 'node:fs';
import { settingsFromEnv, SettingsError } from './config.ts';
import { buildServer } from './server.ts';

let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`Setting error: ${e.message}`);
    process.exit(2);
  }
  throw e;
}

const app = buildServer(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  console.error(`Could not listen on ${settings.host}:${settings.port}: ${(e as Error).message}`);
  process.exit(1);
}
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
settings = app.state.settings;
console.log(`Varno development service on http://${settings.host}:${port}/ (API ${settings.publicUrl}/api, data ${settings.dataDir})`);
if (!fs.existsSync(`${settings.appDir}/index.html`)) console.log(`No built app in ${settings.appDir}: "/" tells how to build it.`);
if (settings.oneTapPhone) console.log(`One-tap simulation on: ${settings.publicUrl}/dev/one-tap/firstLogin verifies ${settings.oneTapPhone}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().finally(() => process.exit(0));
  });
}
