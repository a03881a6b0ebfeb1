import { CloudError, errorFromAnswer, unreachable } from '../cloud-error';
import type { Clock, Connectivity } from './clock';

/** The fetch function the client uses (the global one in browsers, injectable for tests). */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** JSON calls to the cloud service under /v1, each with a timeout. */
export class HttpClient {
  /** Server time minus device time, learnt from the Date header of the last answer. */
  serverOffsetMs = 0;

  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFunction,
    private readonly connectivity: Connectivity,
    private readonly clock: Clock,
    readonly timeoutMs: number,
  ) {}

  /** POSTs `body` as JSON to `path`; answers the parsed body or throws a CloudError. */
  post<T>(path: string, body: unknown, token: string | null, timeoutMs?: number): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return this.send<T>(
      path,
      { method: 'POST', headers, body: JSON.stringify(body) },
      timeoutMs ?? this.timeoutMs,
    );
  }

  /**
   * Sends one request and reads its JSON answer; network failures and timeouts become
   * `unavailable`. The timeout bounds silence, not length: it starts again when the answer begins
   * and with every part of it, and the request's own size adds time for the way out, so a long
   * answer over a slow link arrives while a stalled one is given up.
   */
  async send<T>(path: string, init: RequestInit, timeoutMs: number): Promise<T> {
    if (!this.connectivity.online()) throw unreachable('The device is offline.');
    const controller = new AbortController();
    let timedOut = false;
    let timer: unknown = null;
    const arm = (ms: number) => {
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const outgoing = typeof init.body === 'string' ? init.body.length : 0;
    // At least 4 bytes a millisecond (32 kbit/s) for the request body.
    arm(timeoutMs + outgoing / 4);
    try {
      const response = await this.fetchFn(this.baseUrl + path, {
        ...init,
        signal: controller.signal,
      });
      arm(timeoutMs);
      const date = response.headers.get('Date');
      if (date) {
        const serverTime = Date.parse(date);
        if (Number.isFinite(serverTime)) this.serverOffsetMs = serverTime - this.clock.now();
      }
      const text = await readText(response, () => arm(timeoutMs));
      if (!response.ok) throw errorFromAnswer(response.status, parseJson(text));
      const body = parseJson(text);
      if (body === undefined) {
        throw new CloudError('internal', 'The server sent an answer that cannot be read.');
      }
      return body as T;
    } catch (error) {
      if (error instanceof CloudError) throw error;
      throw timedOut ? unreachable('The server did not answer in time.') : unreachable();
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
    }
  }
}

/** Reads a whole answer, calling `onProgress` for every part that arrives. */
async function readText(response: Response, onProgress: () => void): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function parseJson(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
