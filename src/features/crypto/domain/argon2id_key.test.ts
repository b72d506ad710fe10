/*
 * Checks the password key derivation against three independent yardsticks: tags written out in the
 * test, hash-wasm run live on the same inputs, and the package's plain build driven directly. The
 * derivation keeps one WebAssembly instance per process, so the tests share it, and the first one
 * has to stay first to meet it while it is still being made. The rest pin what surrounds the
 * derivation: the inputs it rejects, the embedded binaries matching the installed package, and
 * stored backups that must still open.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import setupWasm from 'argon2id/lib/setup.js';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { argon2idKey } from './argon2id_key.ts';
import { ARGON2ID_PLAIN_WASM, ARGON2ID_SIMD_WASM, ARGON2ID_WASM_VERSION } from './argon2id_wasm.ts';
import { E2e } from './e2e.ts';

const utf8 = new TextEncoder();
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The bytes 1 to 16; the literal tags below hold for this salt only.
 */
const salt16 = Uint8Array.from({ length: 16 }, (_, i) => i + 1);

/**
 * An independent answer only for inputs argon2idKey sends to the argon2id package; for malformed
 * ones it calls hash-wasm itself, and the comparison would prove nothing.
 */
function reference(password: Uint8Array, salt: Uint8Array, m: number, t: number): Promise<Uint8Array> {
  return hashWasmArgon2id({ password, salt, parallelism: 1, iterations: t, memorySize: m, hashLength: 32, outputType: 'binary' });
}

describe('argon2idKey', () => {
  // First in the file, so the derivations race for the instance being made.
  it('gives the tags of libargon2, also when several run at once', async () => {
    // Tags from the reference C library (the `argon2` package) with one lane.
    const cases: [string, number, number, string][] = [
      ['correct horse battery staple', 19456, 2, 'bbb1e441cf0d144c88d5f19af607ebec32149ef8bf50cfec691757726b1b90c0'],
      ['pw', 4099, 2, '9ef30225f7a7390ab353d9c7aad975cbf5ccd9682f593a775db6db5b0effe79d'],
      ['x', 8, 1, 'c77ab92821843d08b3d10c61211697f0f33a06f1c59aa5221814d42de81f4c8d'],
      ['\u0001', 64, 3, 'e57f6b2e39ff1fe2781998635a26ab0abc906f12535023fd07841b809b3a37cf'],
    ];
    // The two longer passwords wait on the same instance promise, while the one-byte ones take the
    // hash-wasm route, so both routes are covered.
    const tags = await Promise.all(cases.map(([pw, m, t]) => argon2idKey(utf8.encode(pw), salt16, m, t)));
    expect(tags.map(hex)).toEqual(cases.map((c) => c[3]));
  });

  it('matches hash-wasm across passwords, salts, memory sizes and passes', async () => {
    const passwords = ['ab', 'pässwörd 🔑', ' \t\n', 'x'.repeat(1000), '\u0000\u0000'];
    const salts = [salt16, new Uint8Array(8), Uint8Array.from({ length: 64 }, (_, i) => 255 - i)];
    // Argon2 rounds memory down to a multiple of four blocks but hashes the requested figure, so
    // 19 fills 16 blocks and still differs from a request for 16.
    const shapes: [number, number][] = [
      [8, 1],
      [9, 2],
      [19, 3],
      [1023, 1],
      [4096, 2],
      [19456, 2],
    ];
    let n = 0;
    for (const pw of passwords) {
      for (const [m, t] of shapes) {
        // The counter runs on across passwords: with six shapes and three salts, each password
        // meets each salt twice, and a shape keeps its salt, as 19 KiB does the 64-byte one.
        const salt = salts[n++ % salts.length];
        const password = utf8.encode(pw);
        const label = JSON.stringify({ pw: pw.slice(0, 12), salt: salt.length, m, t });
        expect(hex(await argon2idKey(password, salt, m, t)), label).toBe(hex(await reference(password, salt, m, t)));
      }
    }
  });

  it('gives the same tag without SIMD', async () => {
    const plain = Uint8Array.from(atob(ARGON2ID_PLAIN_WASM), (c) => c.charCodeAt(0));
    // Both loaders get the plain build, so the package's first attempt, meant for SIMD, cannot
    // pick the other one.
    const hash = await setupWasm(
      (imports) => WebAssembly.instantiate(plain, imports),
      (imports) => WebAssembly.instantiate(plain, imports),
    );
    const password = utf8.encode('correct horse battery staple');
    for (const [m, t] of [
      [19456, 2],
      [1023, 3],
    ]) {
      const tag = hash({ password, salt: salt16, parallelism: 1, passes: t, memorySize: m, tagLength: 32 });
      expect(hex(tag), `${m}/${t}`).toBe(hex(await argon2idKey(password, salt16, m, t)));
    }
  });

  it('derives a key above the shared instance\u2019s memory, and the shared one still works after it', async () => {
    const password = utf8.encode('pw');
    // 65540 is just over the 65536 KiB limit, so this call makes its own instance; the next, at
    // 4099, goes back to the shared one.
    expect(hex(await argon2idKey(password, salt16, 65540, 1))).toBe(hex(await reference(password, salt16, 65540, 1)));
    expect(hex(await argon2idKey(password, salt16, 4099, 2))).toBe('9ef30225f7a7390ab353d9c7aad975cbf5ccd9682f593a775db6db5b0effe79d');
  });

  it('refuses what it always refused', async () => {
    // Each case breaks one precondition. The one-byte salt holds 200 because a one-element array
    // compared with a number counts as its element, which would pass a minimum of 8 that its
    // length fails.
    const cases: [string, Uint8Array, number, number][] = [
      ['', salt16, 19456, 2],
      ['pw', new Uint8Array(7), 19456, 2],
      ['pw', new Uint8Array(1).fill(200), 19456, 2],
      ['pw', salt16, 7, 2],
      ['pw', salt16, 19456, 0],
    ];
    for (const [pw, salt, m, t] of cases) {
      await expect(argon2idKey(utf8.encode(pw), salt, m, t), JSON.stringify([pw, salt.length, m, t])).rejects.toThrow();
    }
  });

  it('embeds the wasm of the installed package', () => {
    const pkgDir = path.dirname(createRequire(import.meta.url).resolve('argon2id/package.json'));
    const pkg = JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8')) as { version: string };
    const why = 'run `npx tsx scripts/embed_argon2id_wasm.ts` after changing the argon2id version';
    expect(ARGON2ID_WASM_VERSION, why).toBe(pkg.version);
    expect(ARGON2ID_SIMD_WASM, why).toBe(readFileSync(path.join(pkgDir, 'dist/simd.wasm')).toString('base64'));
    expect(ARGON2ID_PLAIN_WASM, why).toBe(readFileSync(path.join(pkgDir, 'dist/no-simd.wasm')).toString('base64'));
  });

  it('opens password backups made by the earlier builds of the app', async () => {
    const privateKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 255);
    const backups: [string, object][] = [
      [
        'correct horse battery staple',
        { salt: 'TzfjkyNu9u235ZNFIAR5Ag', m: 19456, t: 2, box: 'r-xceMsO-w4catCc6bvbP8401QPcqyu7mDezV6cAkm9WtaH-p7mfMDEs1zWcpYEeM3FVnnf3-dKlLP2h' },
      ],
      [
        'pässwörd 🔑 ok',
        { salt: 'KobuMsV_Lyb27EuR1XDxJA', m: 19456, t: 2, box: 'WTQ5SiHJUzP9HVFSv9jD1YUjy6yvI8rtpsxe6zeJqFwH9atjvT180o1nXXtmDHyiB5opPjOKLECoC4K_' },
      ],
    ];
    for (const [password, backup] of backups) {
      const opened = await E2e.unlockWithPassword(backup, password);
      // The guard leaves a null result as null, so a failed unlock shows up as a mismatch naming
      // the password, not as a TypeError.
      expect(opened && Array.from(opened), password).toEqual(Array.from(privateKey));
      // One trailing space must count as a different password, and a wrong password must give
      // null, not an exception.
      expect(await E2e.unlockWithPassword(backup, password + ' ')).toBeNull();
    }
  });
});
