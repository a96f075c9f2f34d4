import fs from 'node:fs';
import { settingsFromEnv, SettingsError } from './config.ts';
import { buildServer } from './server.ts';
import { sfuPlanFromEnv, SfuSettingsError, startSfu } from './sfu/setup.ts';
import { startLiveServer } from './live/nginx.ts';

let settings: ReturnType<typeof settingsFromEnv>;
let sfuPlan: ReturnType<typeof sfuPlanFromEnv>;
try {
  settings = settingsFromEnv(process.env);
  sfuPlan = sfuPlanFromEnv(process.env);
} catch (e) {
  if (e instanceof SettingsError || e instanceof SfuSettingsError) {
    console.error(`Setting error: ${e.message}`);
    process.exit(2);
  }
  throw e;
}

// Janus, when the service starts it, lives and ends with the service.
const sfu = await startSfu(sfuPlan, process.env.JANUS_LOG === '1' ? (line) => console.log(`janus: ${line}`) : undefined);
const stopJanus = async () => {
  if (!sfu.janus) return;
  await sfu.janus.stop();
  console.log('Janus stopped.');
};
process.once('exit', () => sfu.janus?.stopNow());
settings.sfu = sfu.settings;
console.log(sfu.line);

// nginx (RTMP in, HLS out), when the service starts it, lives and ends with the service too.
const live = await startLiveServer(process.env);
process.once('exit', () => live.server?.stopNow());
settings.live = live.server;
console.log(live.line);

// Janus and nginx are stopped side by side, each to the end: one that fails to stop (a folder still in use)
// must not cut the other's stop short when the process exits right after.
async function stopHelpers() {
  const results = await Promise.allSettled([stopJanus(), live.server?.stop()]);
  for (const r of results) if (r.status === 'rejected') console.error(`Stopping a helper process failed: ${(r.reason as Error)?.message ?? r.reason}`);
}

const app = buildServer(settings);
console.log(app.state.recordings.line());
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  console.error(`Could not listen on ${settings.host}:${settings.port}: ${(e as Error).message}`);
  await stopHelpers();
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
    app
      .close()
      .finally(stopHelpers)
      .finally(() => process.exit(0));
  });
}
