/*
 * Sends requests and multipart uploads with `fetch`, each under a time-out that also covers
 * reading the answer. Whatever fails inside that span leaves as a `TransportError` with the reason
 * 'timeout' or 'network'; any HTTP status resolves.
 */
import { TransportError, type HttpTransport } from '../http';

/** Runs a transfer, body included, under one time-out. */
async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } catch (e) {
    // Both an abort and a lost connection arrive here as a rejection; the signal's state tells
    // them apart.
    if (controller.signal.aborted) throw new TransportError(`request:fail timeout after ${timeoutMs} ms`, 'timeout');
    throw new TransportError(`request:fail ${(e as Error)?.message ?? 'network error'}`, 'network');
  } finally {
    clearTimeout(timer);
  }
}

export const webHttp: HttpTransport = {
  async request(req) {
    return withTimeout(req.timeoutMs, async (signal) => {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
      // The body is read inside the timed function, because `fetch` resolves as soon as the
      // headers are in.
      return { status: res.status, text: await res.text() };
    });
  },
  async upload(req) {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    // A string is a local path, made loadable and read into a blob first; a file object is used as
    // given.
    const file = typeof req.file === 'string' ? await (await fetch(await (await import('./files')).localFileUrl(req.file))).blob() : req.file;
    form.append(req.name, file, req.fileName ?? 'file');
    // The browser sets the multipart boundary itself; a bare multipart
    // Content-Type would lose it.
    const headers = { ...req.headers };
    // Header names ignore case, so every spelling is removed, and from the copy, not the caller's
    // object.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    return withTimeout(req.timeoutMs, async (signal) => {
      const res = await fetch(req.url, { method: 'POST', headers, body: form, signal });
      return { status: res.status, text: await res.text() };
    });
  },
};
