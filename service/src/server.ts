/*
 * Assembles the HTTP service from its settings and returns it without listening; the caller does
 * that. buildServer() opens the database, creates the Fastify instance and gathers the shared
 * services in one state object, which routes, rooms, recordings and live broadcasts all work on.
 * Seeding comes next, then the hooks that start and stop the services, then plugins and routes.
 * The order matters: the state needs the instance's logger, and seeding needs the state.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { makeSettings, type Settings } from './config.ts';
import { openDatabase } from './db.ts';
import { PasswordHasher } from './passwords.ts';
import { seedIfEmpty } from './seed.ts';
import type { AppState } from './context.ts';
import { registerAssets } from './assets.ts';
import { purgeIncoming } from './api/user.ts';
import { registerSite } from './site.ts';
import { serveApp } from './webapp.ts';
import { bodyParsing, JSON_BODY_LIMIT } from './plugins/body.ts';
import { authentication } from './plugins/auth.ts';
import { clientError, errors, frameworkError } from './plugins/errors.ts';
import { securityHeaders } from './plugins/security.ts';
import { addressLimits, apiRoutes, knownApiPath } from './plugins/routes.ts';
import { roomsPlugin } from './rooms/plugin.ts';
import { AdmissionNotices } from './rooms/notices.ts';
import { RecordingService } from './recordings/service.ts';
import { sfuRecorder } from './recordings/sfuRecorder.ts';
import { LiveBroadcasts } from './live/broadcast.ts';
import { registerHls } from './live/routes.ts';
import { stopForLimit } from './api/meeting/recording.ts';
import { SfuRooms } from './sfu/rooms.ts';

export { API_ROUTES } from './plugins/routes.ts';

export const DEV_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

export type BuildOptions = Parameters<typeof makeSettings>[0];

/**
 * Gives fastify.state its type; the value is set by decorate() in buildServer().
 */
declare module 'fastify' {
  interface FastifyInstance {
    state: AppState;
  }
}

function loggerOption(settings: Settings) {
  // Only false and undefined switch logging off. An object is taken as the output stream, while
  // true logs to Fastify's default output.
  if (settings.logger === false || settings.logger === undefined) return false;
  return {
    level: 'info',
    ...(typeof settings.logger === 'object' ? { stream: settings.logger } : {}),
    // Never the headers (Authorization) nor the query string.
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export function buildServer(options: BuildOptions): FastifyInstance {
  const settings: Settings = makeSettings(options);
  const db = openDatabase(settings.dataDir);

  const fastify: FastifyInstance = Fastify({
    logger: loggerOption(settings),
    bodyLimit: settings.bodyLimit ?? JSON_BODY_LIMIT,
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
    // Both answered in the envelope by the error plugin instead.
    return503OnClosing: false,
    http: { requireHostHeader: false },
  });

  const state: AppState = {
    db,
    settings,
    // Read at each use: main.ts may fill in PUBLIC_URL once the port is known (PORT=0).
    get assetBase() {
      return settings.publicUrl + '/assets/';
    },
    log: fastify.log,
    passwords: new PasswordHasher(settings.limits.passwordHashes),
    roomNotices: new AdmissionNotices(),
    sfu: settings.sfu ? new SfuRooms(settings.sfu, fastify.log) : null,
    recordings: undefined as unknown as RecordingService,
    live: undefined as unknown as LiveBroadcasts,
  };
  // RecordingService and LiveBroadcasts take the state itself, so it is created first with these
  // two fields undefined. Nothing may use them before they are set here.
  state.recordings = new RecordingService(state, settings.recording);
  state.recordings.events.limitStopped = (roomId) => stopForLimit(state, roomId);
  if (state.sfu) state.recordings.recorder = sfuRecorder(state);
  state.live = new LiveBroadcasts(state, settings.live ?? null);
  fastify.decorate('state', state);
  seedIfEmpty(state);
  purgeIncoming(settings.dataDir);
  fastify.addHook('onReady', async () => state.recordings.start());
  // Steps run one after another. The database closes last, because the services before it hold the
  // state and with it the db handle.
  fastify.addHook('onClose', async () => {
    await state.live.close();
    await state.recordings.close();
    state.sfu?.close();
    db.close();
  });
  // Without PUBLIC_URL the URLs follow the port actually bound (listen on port 0).
  fastify.addHook('onListen', (done) => {
    const addr = fastify.server.address();
    // address() gives a string for a pipe or socket path and null when not listening; only the
    // object form has a port.
    if (settings.publicUrlAuto && addr && typeof addr === 'object') {
      const host = addr.family === 'IPv6' ? (addr.address === '::' ? '127.0.0.1' : `[${addr.address}]`) : addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address;
      // Changes the shared settings object, which the assetBase getter reads, so asset URLs follow
      // at once.
      settings.publicUrl = `http://${host}:${addr.port}`;
    }
    done();
  });

  fastify.register(securityHeaders, { settings });
  fastify.register(bodyParsing);
  fastify.register(cors, {
    origin: DEV_ORIGINS,
    // An OPTIONS that is not a browser's preflight is answered like one (204), not with a text error.
    strictPreflight: false,
    methods: ['GET', 'POST', 'HEAD'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
  });
  fastify.register(errors, {
    knownApiPath,
    fallback: (req, reply, url) => serveApp(req, reply, settings.appDir, url),
    // Passed as a function, so a limit changed later in settings takes effect without a rebuild.
    tooManyDelayMs: () => settings.limits.tooManyDelayMs,
  });
  fastify.register(authentication);
  // Direct calls like this act on the root instance at once, whereas plugins given to register()
  // load when the instance boots.
  addressLimits(fastify);
  fastify.register(apiRoutes);
  registerAssets(fastify, state);
  registerSite(fastify, state);
  registerHls(fastify, state);
  fastify.register(roomsPlugin, { state, limits: settings.rooms });

  return fastify;
}
