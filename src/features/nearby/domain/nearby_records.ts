// Nearby records shared by the host (which hears peers and receives items)
// and the page (which shows them). Plain TypeScript, no DOM and no Node.
import type { NearbyKind } from './nearby_protocol.ts';

/** One of the account's devices heard on the local network. */
export interface NearbyPeer {
  /** The peer's Nearby id (the key of the peer table). */
  readonly id: string;
  readonly name: string;
  readonly os: string;
  /** The IPv4 address its announce came from. */
  readonly address: string;
  /** The port of its HTTPS receiver. */
  readonly port: number;
  /** Its certificate's SHA-256 fingerprint. */
  readonly fp: string;
  /** When its last announce was heard, in milliseconds since the epoch. */
  readonly lastSeen: number;
}

export interface NearbyReceivedJson {
  kind: NearbyKind;
  from: string;
  at: string;
  size: number;
  text: string | null;
  path: string | null;
  file: string | null;
}

/** One item received whole. */
export class NearbyReceived {
  constructor(
    readonly kind: NearbyKind,
    /** The sender's display name. */
    readonly from: string,
    /** Local time of receipt. */
    readonly at: Date,
    readonly size: number,
    /** Only for a text. */
    readonly text: string | null = null,
    /** Full path of the stored file; only for a file. */
    readonly path: string | null = null,
    /** The stored file's name inside the inbox folder; only for a file. */
    readonly file: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** One log entry, keys in the order of received.json. */
  toJson(): NearbyReceivedJson {
    return {
      kind: this.kind,
      from: this.from,
      at: localIsoTime(this.at),
      size: this.size,
      text: this.kind === 'text' ? this.text : null,
      path: this.kind === 'file' ? this.path : null,
      file: this.kind === 'file' ? this.file : null,
    };
  }

  /** A log entry read back; throws when the entry breaks the format. */
  static fromJson(value: unknown): NearbyReceived {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('A log entry must be an object.');
    const o = value as Record<string, unknown>;
    const kind: NearbyKind = o.kind === 'text' ? 'text' : 'file';
    const from = o.from === null || o.from === undefined ? 'Device' : o.from;
    if (typeof from !== 'string') throw new Error('A log entry has a bad "from".');
    if (typeof o.at !== 'string') throw new Error('A log entry has no "at".');
    const at = parseLocalIsoTime(o.at);
    let size = 0;
    if (o.size !== null && o.size !== undefined) {
      if (typeof o.size !== 'number' || !Number.isFinite(o.size)) throw new Error('A log entry has a bad "size".');
      size = Math.trunc(o.size);
    }
    return new NearbyReceived(kind, from, at, size, optionalText(o.text), optionalText(o.path), optionalText(o.file));
  }
}

/**
 * The notification of a received item: its id is the whole seconds of its
 * receipt (low 31 bits), so two items of one second share one notification.
 */
export function receivedNotification(item: NearbyReceived): { id: number; title: string; body: string } {
  const id = Math.floor(item.at.getTime() / 1000) & 0x7fffffff;
  const body = item.kind === 'text' ? (item.text ?? 'Text') : (item.file ?? 'A file');
  return { id, title: `Received from ${item.from}`, body };
}

function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error('A log entry has a field of the wrong type.');
  return value;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in ISO-8601 extended form with milliseconds and no zone: 2026-12-21T10:44:00.123. */
export function localIsoTime(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

/**
 * Reads an ISO-8601 date and time; without a zone it is local time. Fractions
 * finer than a millisecond are dropped. Throws on anything else.
 */
export function parseLocalIsoTime(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text.trim());
  if (!m) throw new Error(`Not a date and time: ${text}`);
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  let date: Date;
  if (zone === undefined) {
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
    date.setFullYear(Number(y));
  } else {
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(utc - offset * 60_000);
  }
  if (
    Number.isNaN(date.getTime()) ||
    Number(mo) < 1 ||
    Number(mo) > 12 ||
    Number(d) < 1 ||
    Number(d) > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw new Error(`Not a date and time: ${text}`);
  }
  return date;
}
