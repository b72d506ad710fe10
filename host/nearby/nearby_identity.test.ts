import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { SecureFile } from '../secure_file.ts';
import { IDENTITY_KEY_ENTRY, NearbyIdentity } from './nearby_identity.ts';
import { removeTempDirs, tempDir } from './nearby_test_kit.ts';

afterAll(removeTempDirs);

async function place() {
  const dir = await tempDir();
  return { folder: path.join(dir, 'support', 'nearby'), secure: new SecureFile(path.join(dir, 'secure.json')) };
}

describe('NearbyIdentity', () => {
  it('is made once and loaded again; losing identity.json or the key makes a new one', async () => {
    const { folder, secure } = await place();
    const first = await NearbyIdentity.loadOrCreate(folder, secure, { name: 'Desk' });
    const again = await NearbyIdentity.loadOrCreate(folder, secure, { name: 'Desk renamed' });
    expect(again.id).toBe(first.id);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.name).toBe('Desk renamed');
    expect(first.id).toMatch(/^[0-9a-f]{24}$/);
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(await fs.readFile(path.join(folder, 'identity.json'), 'utf8'))).toEqual({ id: first.id, cert: first.cert });
    // The private key lives in secure storage, not beside the certificate.
    expect(await secure.read(IDENTITY_KEY_ENTRY)).toBe(first.key);
    expect(await fs.readFile(path.join(folder, 'identity.json'), 'utf8')).not.toContain('PRIVATE');

    await fs.rm(path.join(folder, 'identity.json'));
    const renewed = await NearbyIdentity.loadOrCreate(folder, secure);
    expect(renewed.id).not.toBe(first.id);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);

    await secure.delete(IDENTITY_KEY_ENTRY);
    const rekeyed = await NearbyIdentity.loadOrCreate(folder, secure);
    expect(rekeyed.fingerprint).not.toBe(renewed.fingerprint);
  });

  it('replaces an unreadable record, and refuses one that lacks its fields', async () => {
    const cases: [string, string, 'new' | 'fails'][] = [
      ['text that is no JSON', '{not json', 'new'],
      ['JSON that is no object', '[1,2]', 'new'],
      ['an object without id', '{"cert":"x"}', 'fails'],
      ['an id that is a number', '{"id":5,"cert":"x"}', 'fails'],
      ['a certificate that is no PEM', '{"id":"aaaaaaaaaaaaaaaaaaaaaaaa","cert":"hello"}', 'fails'],
    ];
    for (const [label, content, outcome] of cases) {
      const { folder, secure } = await place();
      await NearbyIdentity.loadOrCreate(folder, secure);
      await fs.writeFile(path.join(folder, 'identity.json'), content);
      const load = NearbyIdentity.loadOrCreate(folder, secure);
      if (outcome === 'new') expect((await load).id, label).toMatch(/^[0-9a-f]{24}$/);
      else await expect(load, label).rejects.toThrow();
    }
  });

  it('makes a v3 self-signed P-256 certificate for CN=lumora-nearby, serial 1, ten years, no extensions', async () => {
    const { cert, key } = await NearbyIdentity.generateCertificate();
    const x = new X509Certificate(cert);
    expect(x.subject).toBe('CN=lumora-nearby');
    expect(x.issuer).toBe('CN=lumora-nearby');
    expect(x.serialNumber).toBe('01');
    expect(x.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    expect(x.verify(x.publicKey)).toBe(true);
    const days = (Date.parse(x.validTo) - Date.parse(x.validFrom)) / 86_400_000;
    expect(days).toBe(3650);
    expect((x.toLegacyObject() as { ext?: unknown }).ext).toBeUndefined();
    expect(key).toMatch(/^-----BEGIN EC PRIVATE KEY-----\n[\s\S]+\n-----END EC PRIVATE KEY-----\n?$/);
  });

  it('gives the fingerprint the TLS layer presents, and parses PEM strictly', async () => {
    const { folder, secure } = await place();
    const identity = await NearbyIdentity.loadOrCreate(folder, secure);
    const server = https.createServer(identity.securityContext, (_req, res) => res.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const der = await new Promise<Buffer>((resolve, reject) => {
      const s = tls.connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, rejectUnauthorized: false }, () => {
        resolve(s.getPeerCertificate().raw);
        s.destroy();
      });
      s.on('error', reject);
    });
    server.close();
    expect(NearbyIdentity.fingerprintOfDer(der)).toBe(identity.fingerprint);
    expect(NearbyIdentity.fingerprintOfPem(identity.cert)).toBe(identity.fingerprint);
    // Surrounding blanks and CRLF line ends are fine.
    expect(NearbyIdentity.fingerprintOfPem(`\n  ${identity.cert.replace(/\n/g, '\r\n')}  \n`)).toBe(identity.fingerprint);
    const bad = ['', '-----BEGIN CERTIFICATE-----', 'abc\ndef', '-----BEGIN CERTIFICATE-----\n!!!!\n-----END CERTIFICATE-----'];
    for (const pem of bad) expect(() => NearbyIdentity.fingerprintOfPem(pem)).toThrow();
  });

  it('names the device in at most 60 characters', async () => {
    const name = await NearbyIdentity.deviceDisplayName();
    expect(name.length).toBeGreaterThan(0);
    expect(name.length).toBeLessThanOrEqual(60);
    expect(NearbyIdentity._randomId()).toMatch(/^[0-9a-f]{24}$/);
  });
});
