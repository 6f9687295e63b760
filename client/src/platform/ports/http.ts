// The HTTPS transport every server call goes through.

export interface HttpReply {
  status: number;
  /** The raw body; the API client parses it. */
  text: string;
}

/** Thrown by the transport when no reply comes (no network, time limit reached). */
export class NoReplyError extends Error {
  constructor(message = 'no reply') {
    super(message);
    this.name = 'NoReplyError';
  }
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  /** A text body, or multipart form data (the transport then sets the content type itself). */
  body: string | FormData;
  timeoutMs: number;
  /** Abandons the request: it then ends as no reply. */
  signal?: AbortSignal;
}

/** POST only: the server speaks nothing else. Rejects with `NoReplyError` when no reply comes. */
export interface HttpTransport {
  post(request: HttpRequest): Promise<HttpReply>;
}
