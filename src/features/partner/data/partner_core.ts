// The shared steps of the partner data service: the backend client and the
// device's keys it acts with, the signed-in user, opening sealed columns. Each
// table family of the service (partner_moods.ts, partner_tasks.ts, …) is a
// class over this base; partner_service.ts puts them together.

import type { SupabaseClient } from '@supabase/supabase-js';

import { KeyStore } from '../../crypto/data/key_store.ts';
import { SpaceKeys } from '../../crypto/data/space_keys.ts';
import type { Row } from '../../../app/domain/row_reading.ts';
import { ok } from '../../../platform/backend_error.ts';
import type { RowMemo } from '../../../platform/live_rows.ts';

export const needKeySentence = 'Unlock your notes on this device first (Settings → Encryption).';
export const lockedSentence = 'Your notes are locked on this device — unlock them first.';
export const signInSentence = 'Sign in first.';

const tokenAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const sealedPrefix = 'lme1.';

export { ok };

/** The keys of the device the service acts on; the process-wide ones unless given. */
export interface PartnerDevice {
  spaceKeys?: SpaceKeys;
  keyStore?: KeyStore;
}

export type MutableRow = Record<string, unknown>;

/** A column's text as read, before opening (what an undo writes back); null when it is no text. */
export function storedText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A row that cannot be read as its record (a column missing, of the wrong type, or a time that is not ISO-8601). */
function isMalformed(e: unknown): boolean {
  return e instanceof TypeError || e instanceof RangeError;
}

/**
 * Turns each row into a record. A malformed row is left out, so one bad row
 * never fails a list; any other failure (the backend, a key that could not be
 * read) fails the list rather than making rows vanish as if they were not
 * there. With a memo, only rows new or changed since the last list are read.
 */
export async function readEach<T>(rows: readonly Row[], read: (row: Row) => T | null | Promise<T | null>, memo?: RowMemo<T | null>): Promise<T[]> {
  const make = async (row: Row): Promise<T | null> => {
    try {
      return await read(row);
    } catch (e) {
      if (!isMalformed(e)) throw e;
      console.warn(`A row left out of its list: ${(e as Error).message}`);
      return null;
    }
  };
  let values: (T | null)[] = [];
  if (memo) values = await memo.map(rows, make);
  else for (const row of rows) values.push(await make(row));
  return values.filter((v): v is T => v !== null);
}

export class PartnerCore {
  constructor(
    readonly client: SupabaseClient,
    readonly device: PartnerDevice = {},
  ) {}

  get _keys(): SpaceKeys {
    return this.device.spaceKeys ?? SpaceKeys.instance;
  }

  get _keyStore(): KeyStore {
    return this.device.keyStore ?? KeyStore.instance;
  }

  /** The signed-in user's id, from the client's current session. */
  async _user(): Promise<string> {
    const { data } = await this.client.auth.getSession();
    const id = data.session?.user?.id;
    if (!id) throw new Error(signInSentence);
    return id;
  }

  /** Fails when this device holds no identity key pair. */
  _needKey(): void {
    if (!this._keyStore.keyPair) throw new Error(needKeySentence);
  }

  /** Copies of the rows with the listed sealed columns opened for the space. */
  async _opened(spaceId: string, rows: readonly Row[], columns: readonly string[]): Promise<Row[]> {
    const out: Row[] = [];
    for (const row of rows) {
      const copy: MutableRow = { ...row };
      for (const col of columns) {
        const v = copy[col];
        if (typeof v === 'string' && v.startsWith(sealedPrefix)) copy[col] = await this._keys.open(spaceId, v);
      }
      out.push(copy);
    }
    return out;
  }

  /** The calendar date of a time in its own (local) zone, as year-month-day. */
  static _date(time: Date): string {
    const y = time.getFullYear();
    const yy = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
    return `${yy}-${String(time.getMonth() + 1).padStart(2, '0')}-${String(time.getDate()).padStart(2, '0')}`;
  }

  /** A one-to-one invite token: "lm_" and 16 symbols drawn from a secure source. */
  static _randomToken(): string {
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    let out = 'lm_';
    for (const b of bytes) out += tokenAlphabet[b & 31];
    return out;
  }

  /** Whether the space's contents are sealed (some member holds a key of it). */
  async _hasKeys(spaceId: string): Promise<boolean> {
    return ok(await this.client.rpc('space_has_keys', { p_space: spaceId })) === true;
  }
}

/** What a family class extends: the shared steps, or families already put on them. */
// A mixin's base must be typed with a constructor taking any arguments.
export type PartnerBase = new (...args: any[]) => PartnerCore;
