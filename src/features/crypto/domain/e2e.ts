// End-to-end sealing: the primitives, the key derivations and the exact byte
// and text layout of everything sealed, wrapped or backed up. Every format
// here is shared with the user's other devices and the other members of a
// space, so it must stay byte for byte the same everywhere.
//
// Plain TypeScript over WebCrypto (AES-256-GCM, HKDF-SHA-256), @noble/curves
// (X25519) and a WebAssembly Argon2id (argon2id_key.ts): no DOM and no Node
// imports, so the page, the host and the tests all run this same module.
import { x25519 } from '@noble/curves/ed25519.js';
import { argon2idKey } from './argon2id_key.ts';

/** The identity key pair: the clamped 32-byte private key and its 32-byte public key. */
export interface KeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Keys for opening: key version to 32-byte key. */
export type KeySet = ReadonlyMap<number, Uint8Array>;

/** The password backup kept on the backend. */
export interface PasswordBackup {
  salt: string;
  m: number;
  t: number;
  box: string;
}

/** The recovery backup kept on the backend. */
export interface RecoveryBackup {
  salt: string;
  box: string;
}

/** An invite code taken apart: the token, the space key it carries (or null) and its version. */
export interface SplitInvite {
  token: string;
  key: Uint8Array | null;
  version: number;
}

// Constants of the whole system: every device of every user uses these values.
const WRAP_LABEL = 'lumora/wrap/v1';
const OWN_LABEL = 'lumora/own-data/v1';
const RECOVERY_LABEL = 'lumora/recovery/v1';
const CLAIM_PREFIX = 'lumora-key-claim/v1:';

const TEXT_PREFIX = 'lme1.';
const BYTES_MAGIC = [0x6c, 0x6d, 0x62, 0x31]; // "lmb1"
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const BOX_MIN = NONCE_LENGTH + TAG_LENGTH;
const RECOVERY_SYMBOLS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ARGON_MEMORY_KIB = 19456;
const ARGON_ITERATIONS = 2;

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));

const utf8Encoder = new TextEncoder();
const asciiDecoder = new TextDecoder('latin1');
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * AES-GCM keys imported once per key array: space keys live in caches as the
 * same arrays, and key bytes are never changed in place once made.
 */
const aesKeys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This device offers no WebCrypto.');
  return s;
}

// Large boxes are written straight into their output where the runtime
// offers a streaming AES-GCM (Node): WebCrypto hands back a buffer of its own,
// which would then be copied whole behind the head and nonce. The result is
// the same bytes either way.
const DIRECT_SEAL_BYTES = 1 << 20;
const DIRECT_CHUNK = 256 * 1024;
type CreateCipher = (typeof import('node:crypto'))['createCipheriv'];
let directLoad: Promise<CreateCipher | null> | null = null;

function directCipher(): Promise<CreateCipher | null> {
  if (!directLoad) {
    const node = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
    // A name built at run time, so that the page's bundler leaves it alone.
    const name = ['node', 'crypto'].join(':');
    directLoad = node ? import(/* @vite-ignore */ name).then((m: typeof import('node:crypto')) => m.createCipheriv).catch(() => null) : Promise.resolve(null);
  }
  return directLoad;
}

function boxInto(create: CreateCipher, key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, head: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + NONCE_LENGTH + plain.length + 16);
  out.set(head, 0);
  out.set(nonce, head.length);
  const cipher = create('aes-256-gcm', key, nonce, { authTagLength: 16 });
  let at = head.length + NONCE_LENGTH;
  // Chunk by chunk: each piece of ciphertext is still in cache when it is placed.
  for (let i = 0; i < plain.length; i += DIRECT_CHUNK) {
    const piece = cipher.update(plain.subarray(i, Math.min(plain.length, i + DIRECT_CHUNK)));
    out.set(piece, at);
    at += piece.length;
  }
  const rest = cipher.final();
  out.set(rest, at);
  at += rest.length;
  out.set(cipher.getAuthTag(), at);
  return out;
}

/** A copy of the bytes on a fresh ArrayBuffer, as WebCrypto's BufferSource typing asks. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

/** The bytes as a BufferSource without copying when they already sit on an ArrayBuffer. */
function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : own(bytes);
}

function parseVersion(text: string): number | null {
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}

function clamp(bytes: Uint8Array): Uint8Array {
  const k = Uint8Array.from(bytes);
  k[0] &= 248;
  k[31] &= 127;
  k[31] |= 64;
  return k;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function damaged(): Error {
  return new Error('The key backup is damaged.');
}

export class E2e {
  private constructor() {}

  // ---- base64url (format 1) ----

  /** base64url of the bytes with every "=" removed. */
  static _b64(bytes: Uint8Array): string {
    const n = bytes.length;
    const out = new Uint8Array(Math.ceil((n * 4) / 3));
    let o = 0;
    let i = 0;
    for (; i + 2 < n; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = B64_CODES[v >> 18];
      out[o++] = B64_CODES[(v >> 12) & 63];
      out[o++] = B64_CODES[(v >> 6) & 63];
      out[o++] = B64_CODES[v & 63];
    }
    if (n - i === 1) {
      const v = bytes[i];
      out[o++] = B64_CODES[v >> 2];
      out[o++] = B64_CODES[(v & 3) << 4];
    } else if (n - i === 2) {
      const v = (bytes[i] << 8) | bytes[i + 1];
      out[o++] = B64_CODES[v >> 10];
      out[o++] = B64_CODES[(v >> 4) & 63];
      out[o++] = B64_CODES[(v & 15) << 2];
    }
    return asciiDecoder.decode(out);
  }

  /**
   * Decodes base64url, padded or not. Strict: a character outside the
   * alphabet, misplaced or excess "=", or a length no encoding can have is an
   * error, so every device agrees on what cannot be decoded.
   */
  static _unb64(text: string): Uint8Array {
    let end = text.length;
    let pad = 0;
    while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) {
      end--;
      pad++;
    }
    const rest = end % 4;
    if (rest === 1) throw new Error('Not base64url: impossible length.');
    if (pad > 0 && (pad > 2 || (end + pad) % 4 !== 0 || rest === 0)) throw new Error('Not base64url: bad padding.');
    const out = new Uint8Array(((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
    const bad = (): never => {
      throw new Error('Not base64url: a character outside the alphabet.');
    };
    let o = 0;
    let i = 0;
    for (; i + 4 <= end; i += 4) {
      const c0 = text.charCodeAt(i),
        c1 = text.charCodeAt(i + 1),
        c2 = text.charCodeAt(i + 2),
        c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) > 127) bad();
      const v = (B64_VALUES[c0] << 18) | (B64_VALUES[c1] << 12) | (B64_VALUES[c2] << 6) | B64_VALUES[c3];
      if (v < 0) bad();
      out[o++] = v >> 16;
      out[o++] = (v >> 8) & 255;
      out[o++] = v & 255;
    }
    if (rest > 0) {
      let v = 0;
      for (let k = 0; k < rest; k++) {
        const c = text.charCodeAt(i + k);
        const d = c < 128 ? B64_VALUES[c] : -1;
        if (d < 0) bad();
        v = (v << 6) | d;
      }
      if (rest === 2) {
        out[o] = (v >> 4) & 255;
      } else {
        out[o++] = v >> 10;
        out[o] = (v >> 2) & 255;
      }
    }
    return out;
  }

  // ---- primitives ----

  static _rand(length: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    return out;
  }

  static _aes(key: Uint8Array): Promise<CryptoKey> {
    let k = aesKeys.get(key);
    if (!k) {
      if (key.length !== 32) return Promise.reject(new Error('An AES-256 key is 32 bytes.'));
      k = subtle().importKey('raw', own(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
      aesKeys.set(key, k);
      k.catch(() => aesKeys.delete(key));
    }
    return k;
  }

  static async _hkdf(ikm: Uint8Array, salt: Uint8Array, label: string): Promise<Uint8Array> {
    const base = await subtle().importKey('raw', own(ikm), 'HKDF', false, ['deriveBits']);
    const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: utf8Encoder.encode(label) }, base, 256);
    return new Uint8Array(bits);
  }

  static _x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    return x25519.getSharedSecret(privateKey, publicKey);
  }

  /** AES-GCM box of the bytes (nonce | ciphertext | tag) written after `head` leading bytes. */
  static async _box(key: Uint8Array, plain: Uint8Array, head: Uint8Array = new Uint8Array(0)): Promise<Uint8Array> {
    const nonce = E2e._rand(NONCE_LENGTH);
    if (plain.length >= DIRECT_SEAL_BYTES) {
      const direct = await directCipher();
      if (direct) return boxInto(direct, key, nonce, plain, head);
    }
    const sealed = await subtle().encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, await E2e._aes(key), view(plain));
    const out = new Uint8Array(head.length + NONCE_LENGTH + sealed.byteLength);
    out.set(head, 0);
    out.set(nonce, head.length);
    out.set(new Uint8Array(sealed), head.length + NONCE_LENGTH);
    return out;
  }

  /** Opens a box; null on any failure. */
  static async _unbox(key: Uint8Array, box: Uint8Array): Promise<Uint8Array | null> {
    if (box.length < BOX_MIN) return null;
    try {
      const b = view(box);
      const plain = await subtle().decrypt({ name: 'AES-GCM', iv: b.subarray(0, NONCE_LENGTH), tagLength: 128 }, await E2e._aes(key), b.subarray(NONCE_LENGTH));
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }

  /** b64 of the box of the bytes under the key. */
  static async _lockWith(key: Uint8Array, bytes: Uint8Array): Promise<string> {
    return E2e._b64(await E2e._box(key, bytes));
  }

  /** The reverse of `_lockWith`; null on any failure. */
  static async _unlockWith(key: Uint8Array, text: string): Promise<Uint8Array | null> {
    let box: Uint8Array;
    try {
      box = E2e._unb64(text);
    } catch {
      return null;
    }
    return E2e._unbox(key, box);
  }

  // ---- sealed text (format 3) ----

  static isSealed(text: string): boolean {
    return text.startsWith(TEXT_PREFIX);
  }

  static versionOf(text: string): number | null {
    if (!E2e.isSealed(text)) return null;
    const parts = text.split('.');
    if (parts.length !== 3) return null;
    return parseVersion(parts[1]);
  }

  static async seal(key: Uint8Array, version: number, text: string): Promise<string> {
    const box = await E2e._box(key, utf8Encoder.encode(text));
    return `${TEXT_PREFIX}${version}.${E2e._b64(box)}`;
  }

  /** The opened text; the input itself when not sealed; null when it cannot be opened. */
  static async open(keys: KeySet, text: string): Promise<string | null> {
    if (!E2e.isSealed(text)) return text;
    const version = E2e.versionOf(text);
    if (version === null) return null;
    const key = keys.get(version);
    if (!key) return null;
    const plain = await E2e._unlockWith(key, text.split('.')[2]);
    if (!plain) return null;
    try {
      return utf8Decoder.decode(plain);
    } catch {
      return null;
    }
  }

  // ---- sealed bytes (format 4) ----

  static async sealBytes(key: Uint8Array, version: number, bytes: Uint8Array): Promise<Uint8Array> {
    const head = new Uint8Array([...BYTES_MAGIC, (version >> 8) & 255, version & 255]);
    return E2e._box(key, bytes, head);
  }

  /** The opened bytes; the input itself when not marked; null when it cannot be opened. */
  static async openBytes(keys: KeySet, bytes: Uint8Array): Promise<Uint8Array | null> {
    if (bytes.length <= 6) return bytes;
    for (let i = 0; i < 4; i++) if (bytes[i] !== BYTES_MAGIC[i]) return bytes;
    const key = keys.get(bytes[4] * 256 + bytes[5]);
    if (!key) return null;
    return E2e._unbox(key, bytes.subarray(6));
  }

  // ---- keys ----

  static newSpaceKey(): Uint8Array {
    return E2e._rand(32);
  }

  static async _shared(mine: KeyPair, theirPublic: Uint8Array): Promise<Uint8Array> {
    return E2e._hkdf(E2e._x25519(mine.privateKey, theirPublic), new Uint8Array(0), WRAP_LABEL);
  }

  static async wrap(keyBytes: Uint8Array, mine: KeyPair, theirPublic: Uint8Array): Promise<string> {
    return E2e._lockWith(await E2e._shared(mine, theirPublic), keyBytes);
  }

  static async unwrap(wrapped: string, mine: KeyPair, senderPublic: Uint8Array): Promise<Uint8Array | null> {
    let shared: Uint8Array;
    try {
      shared = await E2e._shared(mine, senderPublic);
    } catch {
      return null;
    }
    return E2e._unlockWith(shared, wrapped);
  }

  static _claim(userId: string, publicKey: Uint8Array): string {
    return `${CLAIM_PREFIX}${userId}:${E2e.encodePublic(publicKey)}`;
  }

  static attest(spaceKey: Uint8Array, version: number, userId: string, publicKey: Uint8Array): Promise<string> {
    return E2e.seal(spaceKey, version, E2e._claim(userId, publicKey));
  }

  static async verifyAttestation(keys: KeySet, attestation: string, userId: string, publicKey: Uint8Array): Promise<boolean> {
    if (!E2e.isSealed(attestation)) return false;
    const opened = await E2e.open(keys, attestation);
    return opened !== null && opened === E2e._claim(userId, publicKey);
  }

  static encodePublic(publicKey: Uint8Array): string {
    return E2e._b64(publicKey);
  }

  /** The public key of its text; malformed base64 or a length other than 32 bytes is an error. */
  static decodePublic(text: string): Uint8Array {
    const bytes = E2e._unb64(text);
    if (bytes.length !== 32) throw new Error('A public key is 32 bytes.');
    return bytes;
  }

  static async newIdentity(): Promise<KeyPair> {
    const privateKey = clamp(E2e._rand(32));
    return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
  }

  static async identityFromPrivate(privateKey: Uint8Array): Promise<KeyPair> {
    if (privateKey.length !== 32) throw new Error('A private key is 32 bytes.');
    const k = clamp(privateKey);
    return { privateKey: k, publicKey: x25519.getPublicKey(k) };
  }

  static identityFrom(privateKey: Uint8Array, publicKey: Uint8Array): KeyPair {
    return { privateKey, publicKey };
  }

  static ownKey(pair: KeyPair): Promise<Uint8Array> {
    return E2e._hkdf(pair.privateKey, new Uint8Array(0), OWN_LABEL);
  }

  // ---- device sign-in box (format 12) ----

  static async boxFor(payload: Uint8Array, recipientPublic: Uint8Array): Promise<string> {
    const once = await E2e.newIdentity();
    return `${E2e.encodePublic(once.publicKey)}.${await E2e.wrap(payload, once, recipientPublic)}`;
  }

  static async openBox(box: string, mine: KeyPair): Promise<Uint8Array | null> {
    const dot = box.indexOf('.');
    if (dot < 0) return null;
    let sender: Uint8Array;
    try {
      sender = E2e.decodePublic(box.slice(0, dot));
    } catch {
      return null;
    }
    return E2e.unwrap(box.slice(dot + 1), mine, sender);
  }

  // ---- invite codes (format 11) ----

  static inviteCode(token: string, key: Uint8Array, { version = 1 }: { version?: number } = {}): string {
    return `${token}.${version}.${E2e._b64(key)}`;
  }

  static splitInvite(code: string): SplitInvite {
    const parts = code.split('.');
    if (parts.length !== 3) return { token: parts[0], key: null, version: 1 };
    const version = parseVersion(parts[1]) ?? 0;
    let key: Uint8Array;
    try {
      key = E2e._unb64(parts[2]);
    } catch {
      return { token: parts[0], key: null, version: 1 };
    }
    return { token: parts[0], key: key.length === 32 && version >= 1 ? key : null, version };
  }

  // ---- recovery keys (format 10) ----

  static newRecoveryKey(): string {
    const picks = E2e._rand(24);
    const symbols = Array.from(picks, (b) => RECOVERY_SYMBOLS[b & 31]).join('');
    return symbols.match(/.{4}/g)!.join('-');
  }

  static normalizeRecovery(text: string): string {
    return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  }

  static _recoveryKeyBytes(recoveryKey: string, salt: Uint8Array): Promise<Uint8Array> {
    return E2e._hkdf(utf8Encoder.encode(E2e.normalizeRecovery(recoveryKey)), salt, RECOVERY_LABEL);
  }

  static async _passwordKey(password: string, salt: Uint8Array, m: number, t: number): Promise<Uint8Array> {
    return argon2idKey(utf8Encoder.encode(password), salt, m, t);
  }

  // ---- backups (formats 8 and 9) ----

  static async lockWithPassword(privateKey: Uint8Array, password: string): Promise<PasswordBackup> {
    const salt = E2e._rand(16);
    const key = await E2e._passwordKey(password, salt, ARGON_MEMORY_KIB, ARGON_ITERATIONS);
    return { salt: E2e._b64(salt), m: ARGON_MEMORY_KIB, t: ARGON_ITERATIONS, box: await E2e._lockWith(key, privateKey) };
  }

  static async lockWithRecovery(privateKey: Uint8Array, recoveryKey: string): Promise<RecoveryBackup> {
    const salt = E2e._rand(16);
    const key = await E2e._recoveryKeyBytes(recoveryKey, salt);
    return { salt: E2e._b64(salt), box: await E2e._lockWith(key, privateKey) };
  }

  /** The private key, or null when the password does not open the backup; a malformed backup is an error. */
  static async unlockWithPassword(backup: unknown, password: string): Promise<Uint8Array | null> {
    const b = backup as Record<string, unknown> | null;
    if (typeof b !== 'object' || b === null) throw damaged();
    const { salt, m, t, box } = b;
    if (typeof salt !== 'string' || !isInteger(m) || !isInteger(t) || typeof box !== 'string') throw damaged();
    let saltBytes: Uint8Array;
    try {
      saltBytes = E2e._unb64(salt);
    } catch {
      throw damaged();
    }
    let key: Uint8Array;
    try {
      key = await E2e._passwordKey(password, saltBytes, m, t);
    } catch {
      throw damaged();
    }
    return E2e._unlockWith(key, box);
  }

  /** The private key, or null when the recovery key does not open the backup; a malformed backup is an error. */
  static async unlockWithRecovery(backup: unknown, recoveryKey: string): Promise<Uint8Array | null> {
    const b = backup as Record<string, unknown> | null;
    if (typeof b !== 'object' || b === null) throw damaged();
    const { salt, box } = b;
    if (typeof salt !== 'string' || typeof box !== 'string') throw damaged();
    let saltBytes: Uint8Array;
    try {
      saltBytes = E2e._unb64(salt);
    } catch {
      throw damaged();
    }
    return E2e._unlockWith(await E2e._recoveryKeyBytes(recoveryKey, saltBytes), box);
  }
}
