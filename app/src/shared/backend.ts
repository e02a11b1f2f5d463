import { inject, Injectable } from '@angular/core';
import type {
  EndpointByName,
  EndpointName,
  PushKeyAnswer,
  RefusalBody,
  RefusalCodeOf,
  RequestOf,
  ResponseOf,
} from '@chanzo/contract';
import type { Observable } from 'rxjs';
import { HttpTransport, type HttpResponse } from './device/http-transport';
import { isTranslated } from './i18n/active-language';
import { isRefusalCode, refusalTexts } from './i18n/refusal-texts';
import { Session, SessionTokenHeader } from './session';
import { SETTINGS } from './settings';

/** A refusal an endpoint declares, as its answer carries it: `error` is one of its codes. */
export type CallRefusal<N extends EndpointName> = RefusalBody<RefusalCodeOf<EndpointByName<N>>>;

/**
 * A call that did not give a JSON answer with a 2xx status. `status` is 0 when no answer came
 * at all (no network); `body` is the parsed JSON answer when there was one, else its text.
 * `endpoint` names the API call that failed (none for the picture store's routes).
 */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
    readonly endpoint?: EndpointName,
  ) {
    super(`${what} failed${status ? ` with status ${status}` : ''}${describe(body)}`);
    this.name = 'BackendError';
  }

  /**
   * The refusal of a call of `name`: a 4xx answer `{ error, message }`, typed by the codes the
   * endpoint declares, so a screen switches over them and a misspelt case fails the build.
   * Undefined for anything else: no network, a server fault, an answer of another call.
   */
  static refusalOf<N extends EndpointName>(error: unknown, name: N): CallRefusal<N> | undefined {
    if (!(error instanceof BackendError) || error.endpoint !== name) return undefined;
    if (error.status < 400 || error.status > 499) return undefined;
    const body = error.body as { error?: unknown; message?: unknown } | null;
    if (typeof body !== 'object' || body === null || typeof body.error !== 'string') {
      return undefined;
    }
    return {
      ...body,
      error: body.error,
      message: typeof body.message === 'string' ? body.message : '',
    } as CallRefusal<N>;
  }

  /** Why the call failed, in the server's own words, when its answer gave some. */
  serverMessage(): string | undefined {
    const message = (this.body as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  }

  /**
   * Why the call was refused, to tell the user: in English the server's words, in another
   * language the text of its refusal code; else what went wrong.
   */
  refusalText(): string {
    const code = (this.body as { error?: unknown } | null)?.error;
    if (isTranslated() && this.status >= 400 && isRefusalCode(code)) return refusalTexts[code]();
    return (
      this.serverMessage() ??
      (this.status === 0 ? $localize`:@@refusal.no-connection:no connection` : refusedText())
    );
  }

  /** The refusal text of any failure: one that is no backend answer was refused all the same. */
  static refusalTextOf(error: unknown): string {
    return error instanceof BackendError ? error.refusalText() : refusedText();
  }
}

function refusedText(): string {
  return $localize`:@@refusal.refused:the server refused it`;
}

function describe(body: unknown): string {
  if (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { message?: unknown }).message === 'string'
  ) {
    return `: ${(body as { message: string }).message}`;
  }
  return typeof body === 'string' && body !== '' ? `: ${body.slice(0, 200)}` : '';
}

export type CallRequest<N extends EndpointName> = RequestOf<EndpointByName<N>>;
export type CallAnswer<N extends EndpointName> = ResponseOf<EndpointByName<N>>;

/**
 * The client of our server's API. Every call is a POST of one JSON record to `ApiBaseUrl` and
 * the endpoint name, carrying the session token when one is stored. A 401 means the server no
 * longer knows the session: the stored sign-in is removed and `sessionEnded` emits, which the
 * shell answers by showing the landing screen.
 */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly http = inject(HttpTransport);
  private readonly settings = inject(SETTINGS);
  private readonly session = inject(Session);

  readonly sessionEnded: Observable<void> = this.session.ended;

  /**
   * Resolves with the parsed answer. A response carrying a new session token (sign-up hands one
   * out) is stored before the call resolves, so the very next call already sends it.
   */
  async call<N extends EndpointName>(name: N, body: CallRequest<N>): Promise<CallAnswer<N>> {
    return (await this.callReading(name, body, [])).answer;
  }

  /** `call`, also answering the named response headers (null for one that is absent). */
  async callReading<N extends EndpointName, H extends string>(
    name: N,
    body: CallRequest<N>,
    headerNames: readonly H[],
  ): Promise<{ answer: CallAnswer<N>; headers: Record<H, string | null> }> {
    const token = await this.session.token();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'POST',
        url: this.settings.ApiBaseUrl + name,
        headers,
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new BackendError(
        0,
        error instanceof Error ? error.message : String(error),
        `"${name}"`,
        name,
      );
    }
    const answer = (await answerOf(response, `"${name}"`, this.session, name)) as CallAnswer<N>;
    const read = Object.fromEntries(
      headerNames.map((header) => [header, response.header(header)]),
    ) as Record<H, string | null>;
    return { answer, headers: read };
  }

  /** The server's public key that a browser subscribes to notifications with. */
  async pushKey(): Promise<string> {
    let response: HttpResponse;
    try {
      response = await this.http.send({ method: 'GET', url: this.settings.PushKeyUrl });
    } catch (error) {
      throw new BackendError(0, error instanceof Error ? error.message : String(error), 'push-key');
    }
    const answer = (await answerOf(response, 'push-key', this.session)) as Partial<PushKeyAnswer>;
    if (typeof answer?.publicKey !== 'string' || answer.publicKey === '')
      throw new BackendError(response.status, answer, 'push-key');
    return answer.publicKey;
  }
}

/**
 * The JSON answer of a server response, shared by the API and picture clients: a 2xx answer
 * that is not JSON is as much a failure as an error status, and a 401 ends the session.
 */
export async function answerOf(
  response: HttpResponse,
  what: string,
  session: Session,
  endpoint?: EndpointName,
): Promise<unknown> {
  const text = await response.text().catch(() => '');
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    isJson = false;
  }
  const ok = response.status >= 200 && response.status <= 299;
  if (response.status === 401) await session.end();
  if (!ok || !isJson)
    throw new BackendError(response.status, isJson ? parsed : text, what, endpoint);
  const newToken = response.header(SessionTokenHeader);
  if (newToken) await session.keep(newToken);
  return parsed;
}
