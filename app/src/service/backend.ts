import { decodeAs, decodeBody } from './charset.ts';
import { encodeForm } from './form.ts';
import { buildMultipart, type FilePart } from './multipart.ts';

/** An HTTP answer: its status and its raw body, decoded only when a screen reads it. */
export interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The answer's Retry-After and Date headers, for whoever waits on a busy service. */
  retryAfter?: string | null;
  date?: string | null;
}

/** How a request proves who sends it: the session cookie, or else a credential of its own. */
export interface SendOptions {
  /** A bearer credential; the session cookie is not relied on then. */
  bearer?: string;
}

export type FormFields = readonly (readonly [string, string])[];

/** The Backend service, as the screens see it. */
export interface Backend {
  postForm(endpoint: string, fields: FormFields): Promise<Answer>;
  /** A multipart post; without a file, its text fields alone. */
  postMultipart(
    endpoint: string,
    fields: FormFields,
    file: FilePart | null,
    options?: SendOptions,
  ): Promise<Answer>;
  /** The address of a report photo in the service's photo folder. */
  photoUrl(name: string): string;
}

/** The body as text in the charset its Content-Type names (ISO-8859-1 if none). */
export function bodyText(answer: Answer): string {
  return decodeBody(answer.bytes, answer.contentType);
}

/** The body as UTF-8, whatever the answer names. */
export function bodyUtf8(answer: Answer): string {
  return decodeAs(answer.bytes, 'utf-8');
}

/** Told of every answer the service gives: its `Date` header, the endpoint and the status. */
export interface AnswerObserver {
  onAnswer(date: string | null, endpoint: string, status: number): void;
}

const connectionFailures = new WeakSet<object>();

/**
 * Whether a failure is a request that got no HTTP answer at all (no network, the service not
 * reachable), as opposed to an answer that could not be read.
 */
export function isConnectionFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && connectionFailures.has(failure);
}

/** Marks a failure as a request that got no answer; returns it unchanged. */
export function asConnectionFailure<T>(failure: T): T {
  if (typeof failure === 'object' && failure !== null) connectionFailures.add(failure);
  return failure;
}

/** The real client: every exchange with the service goes through here. */
export class HttpBackend implements Backend {
  constructor(
    private readonly baseUrl: string,
    private readonly observer?: AnswerObserver,
  ) {}

  postForm(endpoint: string, fields: FormFields): Promise<Answer> {
    return this.post(endpoint, 'application/x-www-form-urlencoded; charset=utf-8', encodeForm(fields));
  }

  postMultipart(
    endpoint: string,
    fields: FormFields,
    file: FilePart | null,
    options: SendOptions = {},
  ): Promise<Answer> {
    const { contentType, body } = buildMultipart(fields, file);
    return this.post(endpoint, contentType, body, options.bearer);
  }

  photoUrl(name: string): string {
    return `${this.baseUrl}/assets/images/lokasi/${encodeURIComponent(name)}`;
  }

  private async post(
    endpoint: string,
    contentType: string,
    body: string | Blob,
    bearer?: string,
  ): Promise<Answer> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': contentType, ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
        body: body as BodyInit,
        // The session cookie rides along; the service checks it against the employee the form names.
        credentials: 'include',
      });
    } catch (failure) {
      // Thrown on unchanged, so the screens describe it as before; only marked as unanswered.
      throw asConnectionFailure(failure);
    }
    const date = response.headers.get('date');
    this.observer?.onAnswer(date, endpoint, response.status);
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
      retryAfter: response.headers.get('retry-after'),
      date,
    };
  }
}
