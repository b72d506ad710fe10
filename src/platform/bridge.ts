// The page's side of the host bridge: POST /host/v1/<channel>/<method> with a
// JSON body, and one events WebSocket at /host/v1/events.
//
// Every call yields its fallback when the host is missing or refuses, so no
// caller ever sees a platform failure it did not ask for.
import { Observable, Subject, filter, share } from 'rxjs';
import type { ArgsOf, BridgeChannel, BridgeEvent, BridgeMethod, CallArgs, EventChannel, ResultOf } from './bridge_contract.ts';

export interface HostEvent {
  channel: string;
  event: string;
  data: unknown;
}

/** The least of a WebSocket the events stream needs (the browser's, or `ws` in Node). */
export interface EventSocket {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

/** Where the host is. In the page it is the page's own origin; Node code (tests) names it. */
export interface BridgeTarget {
  /** The host's origin, e.g. "http://127.0.0.1:4000". */
  base: string;
  /** Extra headers for every call (Node only: the cookie and Origin a browser would send). */
  headers?: Record<string, string>;
  /** Opens the events socket (Node: `ws` with the same headers). */
  openSocket?: (url: string) => EventSocket;
}

const UNREACHABLE = 'The device host is not reachable.';

function pageTarget(): BridgeTarget | null {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc || (loc.protocol !== 'http:' && loc.protocol !== 'https:')) return null;
  return { base: loc.origin };
}

let target: BridgeTarget | null | undefined;

function currentTarget(): BridgeTarget | null {
  if (target === undefined) target = pageTarget();
  return target;
}

export class HostBridge {
  /** Points the bridge at a host (or at none: every call then yields its fallback). */
  static configure(t: BridgeTarget | null): void {
    target = t;
    primed.clear();
    events.restart();
  }

  static get target(): BridgeTarget | null {
    return currentTarget();
  }
}

function callUrl(base: string, channel: string, method: string): string {
  const ch = channel.split('/').map(encodeURIComponent).join('/');
  return `${base}/host/v1/${ch}/${encodeURIComponent(method)}`;
}

/** One call of a batch: a channel, one of its methods and that method's arguments. */
export type HostCallSpec = {
  [C in BridgeChannel]: { [M in BridgeMethod<C>]: { channel: C; method: M; args?: ArgsOf<C, M> } }[BridgeMethod<C>];
}[BridgeChannel];

const primed = new Map<string, Promise<unknown>[]>();
let primedUntil = 0;
/** Kept answers serve only the start-up they were fetched for: later reads ask the host (another window may have written since). */
const PRIMED_FOR_MS = 3000;

function callKey(channel: string, method: string, args: unknown): string {
  return `${channel}\n${method}\n${JSON.stringify(args ?? {})}`;
}

/**
 * Sends several reads to the host in one request and keeps each answer for
 * the first `hostInvoke` of the same channel, method and arguments, which
 * takes it instead of asking again (start-up: one round trip instead of one
 * per read). A failed batch leaves nothing kept, so each read asks for itself.
 */
export async function primeHostCalls(calls: HostCallSpec[]): Promise<unknown[] | null> {
  const t = currentTarget();
  if (!t || calls.length === 0) return null;
  let res: Response;
  try {
    res = await fetch(`${t.base}/host/v1/batch`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...t.headers },
      body: JSON.stringify({ calls }),
    });
  } catch {
    return null;
  }
  // A refusal of the whole batch (no launch cookie) is what any single call would meet: the caller hears it.
  const answers = await answerOf<unknown>(res);
  if (!Array.isArray(answers) || answers.length !== calls.length) return null;
  primedUntil = Date.now() + PRIMED_FOR_MS;
  const results: unknown[] = [];
  calls.forEach((c, i) => {
    const a = answers[i] as { status?: unknown; result?: unknown; error?: unknown } | null;
    const status = typeof a?.status === 'number' ? a.status : 500;
    const answer =
      status >= 200 && status < 300
        ? Promise.resolve(a?.result ?? null)
        : Promise.reject(new HostCallError(status, typeof a?.error === 'string' ? a.error : `The device host refused the call (${status}).`));
    answer.catch(() => undefined); // heard by whoever takes it
    results.push(status >= 200 && status < 300 ? (a?.result ?? null) : undefined);
    keepAnswer(c, answer);
  });
  return results;
}

/**
 * Keeps answers the page already has from the host (the facts it was served
 * with) as `primeHostCalls` keeps those it fetched: each for the first
 * `hostInvoke` of the same call.
 */
export function keepHostAnswers(known: { call: HostCallSpec; result: unknown }[]): void {
  if (known.length === 0) return;
  primedUntil = Date.now() + PRIMED_FOR_MS;
  for (const k of known) keepAnswer(k.call, Promise.resolve(k.result));
}

function keepAnswer(c: HostCallSpec, answer: Promise<unknown>): void {
  const key = callKey(c.channel, c.method, c.args);
  primed.set(key, [...(primed.get(key) ?? []), answer]);
}

/** Takes a kept answer; any other call on a channel drops the channel's kept answers, which it may have made stale. */
function takePrimed(channel: string, method: string, args: unknown): Promise<unknown> | null {
  if (primed.size === 0) return null;
  if (Date.now() > primedUntil) {
    primed.clear();
    return null;
  }
  const key = callKey(channel, method, args);
  const list = primed.get(key);
  if (list && list.length > 0) {
    const first = list.shift()!;
    if (list.length === 0) primed.delete(key);
    return first;
  }
  for (const k of [...primed.keys()]) if (k.startsWith(`${channel}\n`)) primed.delete(k);
  return null;
}

/** Calls a host method and lets failures reach the caller (for calls whose errors matter, e.g. file writes). */
export async function hostInvoke<C extends BridgeChannel, M extends BridgeMethod<C>>(
  channel: C,
  method: M,
  ...[args]: CallArgs<C, M>
): Promise<ResultOf<C, M>> {
  const kept = takePrimed(channel, method, args);
  if (kept) return kept as Promise<ResultOf<C, M>>;
  const t = currentTarget();
  if (!t) throw new Error(UNREACHABLE);
  let res: Response;
  try {
    res = await fetch(callUrl(t.base, channel, method), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', ...t.headers },
      body: JSON.stringify(args ?? {}),
    });
  } catch {
    throw new Error(UNREACHABLE);
  }
  return answerOf<ResultOf<C, M>>(res);
}

/**
 * Streams bytes (a picked or shared file) into a folder of their own in the
 * host's temporary folder, under a plain form of `name`; answers the file's
 * path there and its size.
 */
export async function hostUpload(body: Blob, name: string): Promise<{ path: string; size: number }> {
  const t = currentTarget();
  if (!t) throw new Error(UNREACHABLE);
  let res: Response;
  try {
    res = await fetch(`${t.base}/host/v1/upload`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...t.headers, 'content-type': 'application/octet-stream', 'x-lm-name': encodeURIComponent(name) },
      body,
    });
  } catch {
    throw new Error(UNREACHABLE);
  }
  return answerOf(res);
}

async function answerOf<T>(res: Response): Promise<T> {
  type Answer = { result?: unknown; error?: unknown } | null;
  let body: Answer;
  try {
    body = (await res.json()) as Answer;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const sentence = typeof body?.error === 'string' ? body.error : `The device host refused the call (${res.status}).`;
    throw new HostCallError(res.status, sentence);
  }
  if (!body || typeof body !== 'object') throw new Error('The device host gave an answer that could not be read.');
  return (body.result ?? null) as T;
}

/** A call the host answered with a refusal; `status` is its HTTP status. */
export class HostCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** Calls a host method; yields `fallback` on any failure and when the host answers nothing. */
export async function hostCall<C extends BridgeChannel, M extends BridgeMethod<C>, F>(
  channel: C,
  method: M,
  args: ArgsOf<C, M>,
  fallback: F,
): Promise<NonNullable<ResultOf<C, M>> | F> {
  try {
    const result = await hostInvoke<C, M>(channel, method, ...([args] as CallArgs<C, M>));
    return result ?? fallback;
  } catch {
    // A best-effort call: its fallback is the answer, by design.
    return fallback;
  }
}

// One events socket for the whole page, open while anyone listens; it
// reconnects after a drop (the host may restart) with a growing pause.
class EventsConnection {
  private readonly subject = new Subject<HostEvent>();
  private socket: EventSocket | null = null;
  private listeners = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private pause = 500;

  readonly stream: Observable<HostEvent> = new Observable<HostEvent>((sub) => {
    const inner = this.subject.subscribe(sub);
    if (this.listeners++ === 0) this.connect();
    return () => {
      inner.unsubscribe();
      if (--this.listeners === 0) this.disconnect();
    };
  }).pipe(share());

  restart(): void {
    this.disconnect();
    if (this.listeners > 0) this.connect();
  }

  private connect(): void {
    const t = currentTarget();
    if (!t || this.socket) return;
    const url = t.base.replace(/^http/, 'ws') + '/host/v1/events';
    let socket: EventSocket;
    try {
      socket = t.openSocket ? t.openSocket(url) : (new WebSocket(url) as unknown as EventSocket);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onmessage = (ev) => {
      this.pause = 500;
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        return;
      }
      const m = msg as Partial<HostEvent> | null;
      if (m && typeof m.channel === 'string' && typeof m.event === 'string') this.subject.next({ channel: m.channel, event: m.event, data: m.data ?? null });
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.listeners > 0) this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.listeners > 0) this.connect();
    }, this.pause);
    this.pause = Math.min(this.pause * 2, 10_000);
  }

  private disconnect(): void {
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      try {
        s.close();
      } catch {
        /* already closed */
      }
    }
  }
}

const events = new EventsConnection();

/** Host → page events: every one, or those of one channel with the data the contract gives each. */
export function hostEvents(): Observable<HostEvent>;
export function hostEvents<C extends EventChannel>(channel: C): Observable<BridgeEvent<C>>;
export function hostEvents(channel?: EventChannel): Observable<HostEvent> {
  return channel === undefined ? events.stream : events.stream.pipe(filter((e) => e.channel === channel));
}
