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

  /** Sends one request and reads its JSON answer; network failures and timeouts become `unavailable`. */
  async send<T>(path: string, init: RequestInit, timeoutMs: number): Promise<T> {
    if (!this.connectivity.online()) throw unreachable('The device is offline.');
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this.fetchFn(this.baseUrl + path, {
        ...init,
        signal: controller.signal,
      });
      const date = response.headers.get('Date');
      if (date) {
        const serverTime = Date.parse(date);
        if (Number.isFinite(serverTime)) this.serverOffsetMs = serverTime - this.clock.now();
      }
      const text = await response.text();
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
      this.clock.clearTimeout(timer);
    }
  }
}

function parseJson(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
