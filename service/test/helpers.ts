/*
 * Starts the complete service inside the test process, on a fresh temporary folder, and gives
 * tests short ways to talk to it. The request helpers build on each other: login goes through
 * call, call goes through raw, and raw injects the request into the server without a network port.
 * Tests that need a real socket ask for one with listen. Whoever starts a service has to close it,
 * which also deletes its folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/server.ts';

export const PASSWORD = 'Demo@1234';
export const HOST = '13800000001'; // organisation account, hospital, host of several meetings
export const MEMBER = '13800000002'; // member account, group_id 1
export const FRESH = '13800000003'; // role 1, no nickname
export const NURSE = '13800000004';
export const ENGINEER = '13800000005';
export const TERMINAL = '13800000006';
export const DOCTOR2 = '13800000007';
export const MEMBER2 = '13800000008';

/**
 * The JSON body of an API answer. `status` tells success and is separate from the HTTP status,
 * which only `raw` reports.
 */
export interface Envelope {
  code: number;
  status: boolean;
  message: string;
  data: any;
}

export interface Service {
  app: FastifyInstance;
  dir: string;
  logLines: string[];
  call(p: string, body?: unknown, token?: string | null, headers?: Record<string, string>): Promise<Envelope>;
  raw(p: string, opts: { method?: string; body?: string | Buffer; headers?: Record<string, string> }): Promise<{ status: number; json: any; text: string; headers: Record<string, unknown> }>;
  login(username: string, password?: string): Promise<{ token: string; user: any }>;
  /** Listens on a free port of 127.0.0.1 (once) and answers the port. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Overrides are spread last, so they replace any default, the data folder and logger included.
 * `close` still removes only the folder made here.
 */
export async function startService(overrides: Partial<BuildOptions> = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-svc-test-'));
  const logLines: string[] = [];
  const app = buildServer({
    dataDir: dir,
    publicUrl: 'http://127.0.0.1:8787',
    logger: { write: (line: string) => void logLines.push(line) },
    ...overrides,
  });
  await app.ready();
  const raw: Service['raw'] = async (p, opts) => {
    const res = await app.inject({ method: (opts.method ?? 'POST') as any, url: p, payload: opts.body, headers: opts.headers });
    // Stays null when the body is not JSON, so tests can read `text` instead without catching an
    // error.
    let json: any = null;
    try {
      json = JSON.parse(res.body);
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, json, text: res.body, headers: res.headers };
  };
  const call: Service['call'] = async (p, body, token, headers = {}) => {
    // Headers given by the caller replace the defaults, but a token passed as argument is set
    // afterwards and wins over an authorization header.
    const h: Record<string, string> = { 'content-type': 'application/json', accept: 'application/vnd.varno.app+json', ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    // An undefined body sends no payload at all, while null is sent as the JSON text null.
    const res = await raw('/api' + p, { body: body === undefined ? undefined : JSON.stringify(body), headers: h });
    return res.json as Envelope;
  };
  const login: Service['login'] = async (username, password = PASSWORD) => {
    const r = await call('/auth/accountLogin', { username, password });
    // Throwing here stops a test at the failed sign-in rather than later, with a token that does
    // not exist.
    if (!r.status) throw new Error(`login ${username} failed: ${r.message}`);
    return { token: r.data.token, user: r.data.userInfo };
  };
  const listen: Service['listen'] = async () => {
    // The address is null until the server listens, so a repeated call returns the port already
    // bound instead of listening again.
    const bound = app.server.address();
    if (bound && typeof bound === 'object') return bound.port;
    // Port 0 lets the system choose a free port, which is then read from the URL that listen
    // answers.
    return Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
  };
  return {
    app,
    dir,
    logLines,
    call,
    raw,
    login,
    listen,
    close: async () => {
      // The server is closed first, so the folder is not deleted from under an open database.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart/form-data body with one file. */
export function multipart(field: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = '----varnotest' + Math.random().toString(16).slice(2);
  // The parts are joined as buffers so that binary content passes through unchanged. The blank
  // line ends the part headers, and the two hyphens after the last boundary end the body.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
