// The Nearby wire format: the signed UDP announce and the signed HTTPS send
// request between the devices of one account.
//
// Plain TypeScript with no DOM and no Node imports, so the page, the host and
// the tests share one copy. Everything is signed with HMAC-SHA-256 under the
// account's LAN secret; signatures are base64url with "=" padding (44 chars).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** The protocol version carried in every announce as "lm". */
export const PROTOCOL_VERSION = 1;
/** The one path a receiver serves. */
export const SEND_PATH = '/lm/v1/send';
/** The largest text a receiver takes, in bytes. */
export const MAX_TEXT_BYTES = 1_048_576;
/** How far a request's time stamp may lie from the receiver's clock. */
export const MAX_CLOCK_SKEW_MS = 600_000;

/** The eight request headers, in the order they are sent. */
export const SEND_HEADER_NAMES = ['x-lm-from', 'x-lm-name', 'x-lm-kind', 'x-lm-file', 'x-lm-size', 'x-lm-nonce', 'x-lm-ts', 'x-lm-sig'] as const;

export type NearbyKind = 'text' | 'file';

/** A verified announce. */
export interface AnnounceData {
  readonly id: string;
  readonly name: string;
  readonly os: string;
  readonly port: number;
  readonly fp: string;
}

/** A verified send request. */
export interface SendRequest {
  /** The sender's display name, decoded. */
  readonly name: string;
  readonly kind: NearbyKind;
  /** A file name that is safe to store under. */
  readonly file: string;
  readonly size: number;
}

export type RefusalReason = 'missing headers' | 'bad signature' | 'clock skew' | 'replay' | 'bad size' | 'bad kind' | 'bad headers';

export type VerifyResult = { request: SendRequest; reason: null } | { request: null; reason: RefusalReason };

/** Gives a request header's value, or undefined when it is absent. */
export type HeaderLookup = (name: string) => string | undefined;
/** Answers whether a nonce was seen before, and records it. */
export type NonceTest = (nonce: string) => boolean;

export interface NearbyProtocolOptions {
  /** This device's operating-system word, carried in announces. */
  os?: string;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class NearbyProtocol {
  readonly os: string;
  private readonly _key: Uint8Array;
  private readonly _now: () => number;

  /** `key` is the UTF-8 bytes of the account's LAN secret. */
  constructor(key: Uint8Array, options: NearbyProtocolOptions = {}) {
    // HMAC itself replaces a key longer than the block by its digest.
    this._key = Uint8Array.from(key);
    this.os = options.os ?? 'linux';
    this._now = options.now ?? (() => Date.now());
  }

  /** The signature of a text: HMAC-SHA-256 in padded base64url. */
  sign(text: string): string {
    return base64UrlPadded(hmac(sha256, this._key, utf8.encode(text)));
  }

  /** True when `signature` is present and equals the signature of `signed`; compared in constant time. */
  _check(signed: string, signature: string | null | undefined): boolean {
    if (signature === undefined || signature === null) return false;
    const expected = this.sign(signed);
    if (expected.length !== signature.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) {
      diff |= expected.charCodeAt(i) ^ signature.charCodeAt(i);
    }
    return diff === 0;
  }

  /** The bytes of one announce datagram. */
  encodeAnnounce(id: string, name: string, port: number, fp: string, os: string = this.os): Uint8Array {
    const sig = this.sign(announceText(id, name, os, port, fp));
    // Key order is part of the format.
    const json = JSON.stringify({ lm: PROTOCOL_VERSION, id, name, os, port, fp, sig });
    return utf8.encode(json);
  }

  /** The announce held in a datagram, or null when it is no valid, correctly signed announce. Never throws. */
  decodeAnnounce(bytes: Uint8Array): AnnounceData | null {
    try {
      const value: unknown = JSON.parse(strictUtf8.decode(bytes));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const o = value as Record<string, unknown>;
      if (o.lm !== PROTOCOL_VERSION) return null;
      const { id, name, os, fp, sig } = o;
      if (typeof id !== 'string' || typeof name !== 'string' || typeof os !== 'string' || typeof fp !== 'string') return null;
      if (typeof o.port !== 'number' || !Number.isFinite(o.port)) return null;
      // A port is truncated before the signed text is rebuilt, so 53318.0 verifies as 53318.
      const port = Math.trunc(o.port) + 0;
      // Anything outside the TCP port range cannot be connected to.
      if (port < 0 || port > 65535) return null;
      if (sig !== undefined && typeof sig !== 'string') return null;
      if (!this._check(announceText(id, name, os, port, fp), sig as string | undefined)) return null;
      return { id, name, os, port, fp };
    } catch {
      return null;
    }
  }

  /** The eight headers of one send request, with a fresh nonce and the current time. */
  sendHeaders(fileName: string, senderId: string, displayName: string, kind: NearbyKind, size: number): Record<string, string> {
    const values = {
      'x-lm-from': senderId,
      'x-lm-name': percentEncode(displayName),
      'x-lm-kind': kind,
      'x-lm-file': percentEncode(fileName),
      'x-lm-size': String(size),
      'x-lm-nonce': this._nonce(),
      'x-lm-ts': String(Math.trunc(this._now())),
    };
    return { ...values, 'x-lm-sig': this.sign(sendText(values)) };
  }

  /** 16 secure random bytes as 32 lower-case hex digits. */
  _nonce(): string {
    return randomHex(16);
  }

  /**
   * Checks a send request in a fixed order; the first failing step gives the
   * reason. The nonce is recorded before size and kind are looked at.
   */
  verifySend(header: HeaderLookup, seen: NonceTest): VerifyResult {
    const values: Record<string, string> = {};
    for (const name of SEND_HEADER_NAMES) {
      if (name === 'x-lm-sig') continue;
      const value = header(name);
      if (value === undefined) return refuse('missing headers');
      values[name] = value;
    }
    if (!this._check(sendText(values), header('x-lm-sig'))) return refuse('bad signature');

    const ts = parseInteger(values['x-lm-ts']) ?? 0;
    if (Math.abs(ts - this._now()) > MAX_CLOCK_SKEW_MS) return refuse('clock skew');

    if (seen(values['x-lm-nonce'])) return refuse('replay');

    const size = parseInteger(values['x-lm-size']);
    if (size === null || size < 0 || !Number.isSafeInteger(size)) return refuse('bad size');

    const kind = values['x-lm-kind'];
    if (kind !== 'text' && kind !== 'file') return refuse('bad kind');

    let name: string;
    let file: string;
    try {
      name = decodeURIComponent(values['x-lm-name']);
      file = decodeURIComponent(values['x-lm-file']);
    } catch {
      // Signed, but not valid percent-encoding.
      return refuse('bad headers');
    }
    return { request: { name, kind, file: NearbyProtocol.safeFileName(file), size }, reason: null };
  }

  /** The name under which a received file may be stored. */
  static safeFileName(name: string): string {
    const pieces = name.split(/[/\\]/);
    let safe = pieces[pieces.length - 1].trim();
    safe = safe.replace(/[\u0000-\u001f<>:"|?*]/g, '_');
    if (safe === '' || safe === '.' || safe === '..') safe = 'file';
    if (safe.length > 180) safe = safe.slice(safe.length - 180);
    return safe;
  }
}

/** The text an announce's signature covers. */
export function announceText(id: string, name: string, os: string, port: number, fp: string): string {
  return [String(PROTOCOL_VERSION), id, name, os, String(port), fp].join('|');
}

/** The text a send request's signature covers, from the header values as they stand. */
export function sendText(values: Record<string, string>): string {
  return [
    'send',
    values['x-lm-from'],
    values['x-lm-name'],
    values['x-lm-kind'],
    values['x-lm-file'],
    values['x-lm-size'],
    values['x-lm-nonce'],
    values['x-lm-ts'],
  ].join('|');
}

/**
 * Percent-encoding as a URI component: every UTF-8 byte other than A–Z, a–z,
 * 0–9 and - _ . ! ~ * ' ( ) as "%" and two upper-case hex digits.
 */
export function percentEncode(text: string): string {
  // A lone surrogate has no UTF-8 form; it is written as U+FFFD, as an encoder would.
  return encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
}

/** Standard base64url with "=" padding. */
export function base64UrlPadded(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

/** Lower-case hex of `count` bytes from the secure random source. */
export function randomHex(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A whole decimal integer with an optional sign, or null. */
function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return Number(t);
}

function refuse(reason: RefusalReason): VerifyResult {
  return { request: null, reason };
}
