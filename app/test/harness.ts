import { type PhoneClocks, ServiceClock } from '../src/offline/clock.ts';
import type { KeptVisit, KeptVisitStore, OfflineSetting } from '../src/offline/kept-visit.ts';
import { VisitOutbox } from '../src/offline/outbox.ts';
import type { RetryTimer } from '../src/offline/retry.ts';
import { OfflineSignIns, type StoredVerifier, type VerifierStorage } from '../src/offline/verifier.ts';
import { createState } from '../src/screens/registry.ts';
import type { Answer, Backend, FormFields, SendOptions } from '../src/service/backend.ts';
import type { FilePart } from '../src/service/multipart.ts';
import type {
  CodeRead,
  EncodeProgress,
  EncodeResult,
  Files,
  ImageCodec,
  PhotoFile,
  PhotoPicker,
  Ports,
  ScannerController,
  SignInStore,
  TagRead,
  TagReader,
} from '../src/shell/ports.ts';
import type { Route } from '../src/shell/routes.ts';
import { ScreenStack } from '../src/shell/stack.ts';
import type { ScreenState } from '../src/shell/state.ts';

/** An in-memory sign-in store that can be told to fail. */
export class FakeStore implements SignInStore {
  readonly data = new Map<string, string>();
  failing: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async get(key: string) {
    if (this.failing) throw this.failing;
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string) {
    if (this.failing) throw this.failing;
    this.data.set(key, value);
  }

  async clear() {
    if (this.failing) throw this.failing;
    this.data.clear();
  }
}

export interface Sent {
  endpoint: string;
  fields: FormFields;
  file?: FilePart;
  /** The delivery credential it went under, if not the session. */
  bearer?: string;
}

type Reply = Answer | Error | Promise<Answer>;

/** A backend that records each request and answers from a script, per endpoint. */
export class FakeBackend implements Backend {
  readonly sent: Sent[] = [];
  private readonly replies = new Map<string, Reply[]>();

  /** Queues the next answer of an endpoint: a JSON value, a status with text, or a failure. */
  reply(endpoint: string, reply: Reply): this {
    this.replies.set(endpoint, [...(this.replies.get(endpoint) ?? []), reply]);
    return this;
  }

  async postForm(endpoint: string, fields: FormFields): Promise<Answer> {
    this.sent.push({ endpoint, fields });
    return this.next(endpoint);
  }

  async postMultipart(
    endpoint: string,
    fields: FormFields,
    file: FilePart | null,
    options: SendOptions = {},
  ): Promise<Answer> {
    this.sent.push({
      endpoint,
      fields,
      ...(file ? { file } : {}),
      ...(options.bearer ? { bearer: options.bearer } : {}),
    });
    return this.next(endpoint);
  }

  photoUrl(name: string): string {
    return `https://service.test/assets/images/lokasi/${encodeURIComponent(name)}`;
  }

  /** Drops the answers still queued for an endpoint: from now on it answers with the default. */
  clear(endpoint: string): this {
    this.replies.delete(endpoint);
    return this;
  }

  to(endpoint: string): Sent[] {
    return this.sent.filter((s) => s.endpoint === endpoint);
  }

  private async next(endpoint: string): Promise<Answer> {
    const queue = this.replies.get(endpoint) ?? [];
    const reply = queue.shift();
    if (!reply) return json({ status: 'success', message: 'ok' });
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

export function json(value: unknown, status = 200): Answer {
  return text(JSON.stringify(value), status, 'application/json; charset=utf-8');
}

export function text(
  body: string,
  status = 200,
  contentType: string | null = 'text/plain; charset=utf-8',
): Answer {
  return { status, contentType, bytes: new TextEncoder().encode(body) };
}

/** A promise with its resolve at hand, to hold an answer until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakePicker implements PhotoPicker {
  readonly queue: (PhotoFile | null | Error)[] = [];
  async pickImage(): Promise<PhotoFile | null> {
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeFiles implements Files {
  readonly data = new Map<string, Uint8Array>();
  async read(path: string) {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
  async write(path: string, bytes: Uint8Array) {
    this.data.set(path, bytes);
  }
  async length(path: string) {
    return (await this.read(path)).length;
  }
}

export class FakeCodec implements ImageCodec {
  result: EncodeResult | Error = { kind: 'jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) };
  /** When set, each re-encode waits for it before it answers. */
  gate: Promise<unknown> | null = null;
  readonly calls: { bytes: Uint8Array; maxBytes: number; progress?: EncodeProgress }[] = [];
  /** How many times it was made ready ahead of a photo. */
  prepared = 0;
  async prepare(): Promise<void> {
    this.prepared++;
  }
  async reencode(bytes: Uint8Array, maxBytes: number, progress?: EncodeProgress): Promise<EncodeResult> {
    this.calls.push({ bytes, maxBytes, progress });
    if (this.gate) await this.gate;
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/** Kept visits in memory, as IndexedDB would hold them (copies, so a test sees only what was written). */
export class MemoryKeptVisits implements KeptVisitStore {
  readonly visits = new Map<string, KeptVisit>();
  setting: OfflineSetting | null = null;
  readonly credentials = new Map<string, string>();
  failing: Error | null = null;

  async load() {
    return {
      visits: [...this.visits.values()].map((v) => structuredClone(v)),
      setting: this.setting,
      credentials: [...this.credentials].map(([pegawaiId, token]) => ({ pegawaiId, token })),
    };
  }
  async put(visit: KeptVisit) {
    if (this.failing) throw this.failing;
    this.visits.set(visit.id, structuredClone(visit));
  }
  async remove(id: string) {
    this.visits.delete(id);
  }
  async saveSetting(setting: OfflineSetting) {
    this.setting = { ...setting };
  }
  async saveCredential(pegawaiId: string, token: string | null) {
    if (token) this.credentials.set(pegawaiId, token);
    else this.credentials.delete(pegawaiId);
  }
}

/** Verifiers of online sign-ins in memory, as the phone would keep them. */
export class MemoryVerifiers implements VerifierStorage {
  readonly data = new Map<string, StoredVerifier>();
  async loadVerifier(nip: string) {
    return this.data.get(nip) ?? null;
  }
  async saveVerifier(verifier: StoredVerifier) {
    this.data.set(verifier.nip, verifier);
  }
  async removeVerifier(nip: string) {
    this.data.delete(nip);
  }
}

/** Timers on a clock the test moves: nothing fires until it says time has passed. */
export class FakeTimer implements RetryTimer {
  nowMs = 0;
  private readonly due: { at: number; callback: () => void; id: number }[] = [];
  private ids = 0;
  now() {
    return this.nowMs;
  }
  set(callback: () => void, ms: number) {
    const id = ++this.ids;
    this.due.push({ at: this.nowMs + ms, callback, id });
    return id;
  }
  clear(handle: unknown) {
    const i = this.due.findIndex((d) => d.id === handle);
    if (i >= 0) this.due.splice(i, 1);
  }
  /** The next timer's delay from now, if one is set. */
  get nextIn(): number | null {
    const next = Math.min(...this.due.map((d) => d.at));
    return Number.isFinite(next) ? next - this.nowMs : null;
  }
  /** Time passes: every timer that falls due runs, in order, with the promises it starts. */
  async pass(ms: number) {
    const end = this.nowMs + ms;
    for (;;) {
      this.due.sort((a, b) => a.at - b.at);
      const next = this.due[0];
      if (!next || next.at > end) break;
      this.due.shift();
      this.nowMs = next.at;
      next.callback();
      await settle();
    }
    this.nowMs = end;
  }
}

/** Phone clocks a test moves by hand. */
export class FakeClocks implements PhoneClocks {
  mono = 1000;
  wallMs = Date.parse('2026-03-02T08:00:00Z');
  monotonic() {
    return this.mono;
  }
  wall() {
    return this.wallMs;
  }
  /** Time passes: both clocks move on. */
  pass(ms: number) {
    this.mono += ms;
    this.wallMs += ms;
  }
}

/** An NFC reader the test feeds by hand; unavailable unless made so. */
export class FakeTagReader implements TagReader {
  available = false;
  listening: { onTag: (tag: TagRead) => void; onProblem: (why: string) => void } | null = null;
  stops = 0;
  listen(onTag: (tag: TagRead) => void, onProblem: (why: string) => void) {
    this.listening = { onTag, onProblem };
    return () => {
      this.stops++;
      this.listening = null;
    };
  }
  /** A tag touched: read only while the screen listens. */
  touch(text: string) {
    this.listening?.onTag({ text });
  }
}

/** The real screen stack over fakes, started on the given screen. */
export function harness(
  options: {
    store?: Record<string, string>;
    start?: Route;
    backend?: Backend;
    kept?: MemoryKeptVisits;
    verifiers?: MemoryVerifiers;
    tags?: FakeTagReader;
  } = {},
) {
  const store = new FakeStore(options.store);
  const fakeBackend = new FakeBackend();
  const backend = options.backend ?? fakeBackend;
  const picker = new FakePicker();
  const files = new FakeFiles();
  const codec = new FakeCodec();
  const snackBar: string[] = [];
  const kept = options.kept ?? new MemoryKeptVisits();
  const clocks = new FakeClocks();
  const clock = new ServiceClock(clocks);
  const timer = new FakeTimer();
  let ids = 0;
  const visits = new VisitOutbox({
    store: kept,
    backend,
    clock,
    signIn: store,
    newId: () => `visit-${String(++ids).padStart(4, '0')}`,
    timer,
    // The middle of every jitter: waits the test can name.
    random: () => 0.5,
  });
  const verifiers = options.verifiers ?? new MemoryVerifiers();
  const offlineSignIn = new OfflineSignIns({
    storage: verifiers,
    subtle: crypto.subtle,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    now: () => clocks.wall(),
    // The real count would take a second a sign-in in a test: the logic is the same.
    iterations: 1000,
  });
  const tags = options.tags ?? new FakeTagReader();
  const ports: Ports = { store, backend, picker, files, codec, visits, offlineSignIn, tags };
  const stack = new ScreenStack({ createState, ports, onSnackBar: (t) => snackBar.push(t) });
  if (options.start) stack.replace(options.start);
  return {
    stack,
    store,
    backend: fakeBackend,
    picker,
    files,
    codec,
    snackBar,
    kept,
    clocks,
    clock,
    timer,
    visits,
    verifiers,
    tags,
    /** The routes and dialogs on the stack, bottom first, in a form easy to compare. */
    shape: () =>
      stack.current.map((e) =>
        e.type === 'screen'
          ? e.route.name
          : e.dialog.kind === 'message'
            ? `${e.dialog.title}: ${e.dialog.body}`
            : `progress: ${e.dialog.text}`,
      ),
    topState: <S extends ScreenState>() => {
      for (let i = stack.current.length - 1; i >= 0; i--) {
        const e = stack.current[i];
        if (e.type === 'screen') return e.state as S;
      }
      throw new Error('no screen');
    },
  };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/** A scanner the test feeds by hand. */
export class FakeScanner implements ScannerController {
  private readonly listeners = new Set<(code: CodeRead) => void>();
  disposed = false;
  onCode(listener: (code: CodeRead) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  read(text: string | null, format = 'qrcode') {
    for (const l of [...this.listeners]) l({ text, format });
  }
  dispose() {
    this.disposed = true;
  }
}

/** A real local HTTP service answering with the given status, content type and body (text as UTF-8). */
export async function localService(
  answer: () => { status: number; contentType?: string; body: string | Uint8Array },
) {
  const { createServer } = await import('node:http');
  const requests: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      requests.push(`${req.url} ${body}`);
      const a = answer();
      res.writeHead(a.status, a.contentType ? { 'content-type': a.contentType } : {});
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
