export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Serialised body; absent means no body is sent. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the caller decides how to read it. */
  text: string;
}

export interface UploadRequest {
  url: string;
  /** Multipart field name of the file. */
  name: string;
  file: Blob | string;
  fileName?: string;
  headers: Record<string, string>;
  formData?: Record<string, string>;
  timeoutMs: number;
}

/** Failure value of a request that got no answer. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'network' | 'timeout' | 'aborted' = 'network',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}
