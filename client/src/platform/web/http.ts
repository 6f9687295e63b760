// POST over fetch. Any HTTP status is a reply (the envelope tells what happened); only a network
// failure or the time limit count as no reply.
import { NoReplyError, type HttpReply, type HttpRequest, type HttpTransport } from '../types';

export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpTransport {
  return {
    async post(request: HttpRequest): Promise<HttpReply> {
      // Abandoned before it left: nothing is sent.
      if (request.signal?.aborted) throw new NoReplyError('abandoned');
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.timeoutMs);
      const abandon = () => controller.abort();
      request.signal?.addEventListener('abort', abandon, { once: true });
      try {
        const response = await fetchFn(request.url, {
          method: 'POST',
          headers: request.headers,
          body: request.body,
          // The refresh cookie is scoped to the API's own origin.
          credentials: 'same-origin',
          signal: controller.signal,
        });
        const text = await response.text();
        return { status: response.status, text };
      } catch (error) {
        throw new NoReplyError(error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', abandon);
      }
    },
  };
}
