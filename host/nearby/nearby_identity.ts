// This installation's Nearby identity: a random id, the display name peers
// show, the OS word, and a self-signed P-256 certificate whose fingerprint
// every announce carries. The id and certificate live in identity.json, the
// private key in secure storage; both are made once per installation.
import 'reflect-metadata';
import { createHash, createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { writeFileAtomic } from '../atomic_file.ts';
import { deviceInfo, osWord } from '../channels/device.ts';

/** Secure storage as the host offers it (SecureFile, or any store of the same shape). */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The secure-storage entry that holds the certificate's private key. */
export const IDENTITY_KEY_ENTRY = 'lm_nearby_identity_key';
const IDENTITY_FILE = 'identity.json';
const SUBJECT = 'CN=lumora-nearby';

export interface IdentityOptions {
  /** The display name; by default this device's (`deviceDisplayName`). */
  name?: string;
  /** The OS word; by default this host's. */
  os?: string;
}

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export class NearbyIdentity {
  private constructor(
    /** 24 lower-case hex digits, made once per installation. */
    readonly id: string,
    readonly name: string,
    readonly os: string,
    /** PEM of the self-signed certificate. */
    readonly cert: string,
    /** PEM of the certificate's SEC 1 EC private key. */
    readonly key: string,
    /** SHA-256 of the certificate's DER bytes, 64 lower-case hex digits. */
    readonly fingerprint: string,
  ) {
    Object.freeze(this);
  }

  /** The same identity under another display name (at most 60 characters). */
  withName(name: string): NearbyIdentity {
    const clean = name.trim().slice(0, 60);
    return new NearbyIdentity(this.id, clean === '' ? this.name : clean, this.os, this.cert, this.key, this.fingerprint);
  }

  /** The identity of this installation, made and stored when none can be read. */
  static async loadOrCreate(folder: string, secure: SecretStore, options: IdentityOptions = {}): Promise<NearbyIdentity> {
    const file = path.join(folder, IDENTITY_FILE);
    let record: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {
      record = null;
    }
    let key = await secure.read(IDENTITY_KEY_ENTRY);
    if (record === null || key === null) {
      const made = await NearbyIdentity.generateCertificate();
      const id = NearbyIdentity._randomId();
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await secure.write(IDENTITY_KEY_ENTRY, made.key);
      await writeFileAtomic(file, JSON.stringify({ id, cert: made.cert }));
      record = { id, cert: made.cert };
      key = made.key;
    }
    const { id, cert } = record;
    if (typeof id !== 'string' || typeof cert !== 'string') {
      throw new Error('The Nearby identity file is damaged (it lacks its id or certificate).');
    }
    const name = options.name ?? (await NearbyIdentity.deviceDisplayName());
    return new NearbyIdentity(id, name, options.os ?? osWord(), cert, key, NearbyIdentity.fingerprintOfPem(cert));
  }

  /** A new self-signed certificate and its private key, both as PEM. */
  static async generateCertificate(): Promise<{ cert: string; key: string }> {
    const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
    const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: SUBJECT, keys, signingAlgorithm: alg });
    const now = new Date();
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: '01',
      subject: SUBJECT,
      issuer: SUBJECT,
      notBefore: now,
      notAfter: new Date(now.getTime() + 3650 * 86_400_000),
      publicKey: csr.publicKey,
      signingKey: keys.privateKey,
      signingAlgorithm: alg,
      extensions: [],
    });
    const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as unknown as webcrypto.CryptoKey));
    const sec1 = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'sec1', format: 'pem' }).toString();
    return { cert: certificate.toString('pem'), key: sec1 };
  }

  /** SHA-256 of DER bytes as 64 lower-case hex digits. */
  static fingerprintOfDer(der: Uint8Array): string {
    return createHash('sha256').update(der).digest('hex');
  }

  /** `fingerprintOfDer` of the DER held in a PEM text; throws when the PEM is malformed. */
  static fingerprintOfPem(pem: string): string {
    const lines = pem
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    if (lines.length < 2 || !/^-----BEGIN [^-]+-----$/.test(lines[0]) || !/^-----END [^-]+-----$/.test(lines[lines.length - 1])) {
      throw new Error('The Nearby certificate is not valid PEM.');
    }
    const body = lines.slice(1, -1).join('');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) throw new Error('The Nearby certificate is not valid PEM.');
    return NearbyIdentity.fingerprintOfDer(Buffer.from(body, 'base64'));
  }

  /** This device's display name (the device-name setting when given), at most 60 characters; never fails. */
  static async deviceDisplayName(setting = ''): Promise<string> {
    let name = '';
    try {
      name = deviceInfo(setting).deviceName.trim();
    } catch {
      name = '';
    }
    if (name === '') {
      try {
        name = os.hostname().trim();
      } catch {
        name = '';
      }
    }
    if (name === '') name = osWord();
    return name.length > 60 ? name.slice(0, 60) : name;
  }

  /** 12 secure random bytes as 24 lower-case hex digits. */
  static _randomId(): string {
    return randomBytes(12).toString('hex');
  }

  /** TLS server options: the certificate as a chain of one, and its key. */
  get securityContext(): SecureContextOptions {
    return { cert: Buffer.from(this.cert, 'utf8'), key: Buffer.from(this.key, 'utf8') };
  }
}
