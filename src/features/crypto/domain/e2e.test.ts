/*
 * Checks the sealing formats from two sides: E2e must read back what it writes, and Node's crypto
 * and WebCrypto must agree with it on boxes, derived keys and text encoding. The small helpers
 * rebuild boxes and derivations without calling E2e, so a mistake made in both its sealing and its
 * opening still shows. The tests climb from byte layout and base64url to sealed text and bytes,
 * then to the wraps, attestations and backups that rest on them. E2e draws nonces, salts and new
 * keys at random, so results are compared by length, round trip or independent opening, not with
 * stored ciphertext.
 */
import { describe, expect, it } from 'vitest';
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { E2e, type KeyPair } from './e2e.ts';

// The system's fixed labels. Changing any of them breaks every existing
// sealed row, backup and wrap, so they are pinned here on purpose.
const WRAP_LABEL = 'lumora/wrap/v1';
const OWN_LABEL = 'lumora/own-data/v1';
const RECOVERY_LABEL = 'lumora/recovery/v1';
/**
 * The user id follows this colon directly, then a second colon and the public key text.
 */
const CLAIM_PREFIX = 'lumora-key-claim/v1:';

const subtle = globalThis.crypto.subtle;
const enc = new TextEncoder();
const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
/**
 * Repeatable filler: byte i is (i * 31 + seed) mod 256, so bytes(3, 7) is 7, 38, 69. As 31 is odd,
 * the pattern repeats only after 256 bytes, and seeds 1 and 2 give arrays that differ at each
 * position.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
/**
 * Node's base64url leaves out the "=" padding, so its text can be compared with `_b64` character
 * for character.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const keys = (...entries: [number, Uint8Array][]) => new Map(entries);

/**
 * WebCrypto appends the 16-byte tag to the ciphertext, so putting the nonce in front gives nonce |
 * ciphertext | tag, the layout `_box` produces. The caller picks the nonce, which `E2e.seal` does
 * not allow.
 */
async function webSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const k = await subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, ['encrypt']);
  const ct = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: Uint8Array.from(nonce) }, k, Uint8Array.from(plain)));
  return Uint8Array.from([...nonce, ...ct]);
}

/**
 * Takes a bare box, so callers strip any prefix or marker first. A wrong key or a changed byte
 * makes decrypt reject, where `_unbox` would return null, and the test then fails by itself.
 */
async function webOpen(key: Uint8Array, box: Uint8Array): Promise<Uint8Array> {
  const k = await subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: box.slice(0, 12) }, k, box.slice(12)));
}

/** X25519 agreement through Node's own implementation, as a second opinion. */
function nodeShared(mine: KeyPair, theirPublic: Uint8Array): Buffer {
  // A private key in JWK form carries its public half as well, so the whole pair is needed here
  // and not just the private bytes.
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64(mine.privateKey), x: b64(mine.publicKey) }, format: 'jwk' });
  const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64(theirPublic) }, format: 'jwk' });
  return diffieHellman({ privateKey, publicKey });
}

/**
 * The label goes in as HKDF's info, not as its salt. Swapping the two would still give 32 bytes,
 * but different ones.
 */
const hkdf = (ikm: Uint8Array, salt: Uint8Array, label: string) => new Uint8Array(hkdfSync('sha256', ikm, salt, enc.encode(label), 32));

describe('format vectors', () => {
  it('gives the lengths every device expects', async () => {
    const key = bytes(32, 7);
    const alice = await E2e.newIdentity();
    const bob = await E2e.newIdentity();
    const password = await E2e.lockWithPassword(alice.privateKey, 'correct horse');
    const recovery = await E2e.lockWithRecovery(alice.privateKey, E2e.newRecoveryKey());
    const sealedEmpty = await E2e.seal(key, 3, '');
    // Unpadded base64 of n bytes takes n * 4 / 3 characters, rounded up: 16 bytes give 22, 32 give
    // 43. A box adds a 12-byte nonce and a 16-byte tag, so an empty text makes 28 bytes or 38
    // characters, and a boxed 32-byte key makes 60 bytes or 80 characters.
    const rows: [string, string, number][] = [
      ['16 bytes', E2e._b64(bytes(16)), 22],
      ['28 bytes', E2e._b64(bytes(28)), 38],
      ['32 bytes', E2e._b64(bytes(32)), 43],
      ['60 bytes', E2e._b64(bytes(60)), 80],
      ['box of the empty text under version 3', sealedEmpty.slice('lme1.3.'.length), 38],
      ['wrapped 32-byte key', await E2e.wrap(key, alice, bob.publicKey), 80],
      ['public key text', E2e.encodePublic(alice.publicKey), 43],
      ['password backup salt', password.salt, 22],
      ['password backup box', password.box, 80],
      ['recovery backup salt', recovery.salt, 22],
      ['recovery backup box', recovery.box, 80],
    ];
    for (const [what, text, length] of rows) {
      expect(text.length, what).toBe(length);
      // Neither "=" nor "." may appear: the dot separates the parts of sealed text, invite codes
      // and device boxes, and a dot inside a part would break the splitting.
      expect(text, what).toMatch(/^[A-Za-z0-9_-]*$/);
    }
    expect(sealedEmpty.startsWith('lme1.3.')).toBe(true);
    expect(sealedEmpty.split('.')).toHaveLength(3);
    // Array equality respects order, so this pins the property names and also the order in which
    // JSON.stringify writes them.
    expect(Object.keys(password)).toEqual(['salt', 'm', 't', 'box']);
    // Both numbers travel inside the backup, and `unlockWithPassword` reads them from there, not
    // from the constants used for locking.
    expect([password.m, password.t]).toEqual([19456, 2]);
    expect(Object.keys(recovery)).toEqual(['salt', 'box']);
  });

  it('marks sealed bytes with "lmb1" and the big-endian version', async () => {
    const key = bytes(32);
    // The version takes two bytes, high byte first: 258 is 1 * 256 + 2. Higher bits are dropped,
    // so 65541 is marked as 5, and `openBytes` would look for key 5.
    const table: [number, number[]][] = [
      [1, [0x6c, 0x6d, 0x62, 0x31, 0, 1]],
      [258, [0x6c, 0x6d, 0x62, 0x31, 1, 2]],
      [65535, [0x6c, 0x6d, 0x62, 0x31, 255, 255]],
      [65536 + 5, [0x6c, 0x6d, 0x62, 0x31, 0, 5]],
    ];
    for (const [version, head] of table) {
      const sealed = await E2e.sealBytes(key, version, bytes(100));
      expect(Array.from(sealed.slice(0, 6)), `version ${version}`).toEqual(head);
      // Marker and version take 6 bytes, the nonce 12 and the tag 16. GCM ciphertext is as long as
      // its plaintext, so 100 bytes become 134.
      expect(sealed.length).toBe(6 + 12 + 100 + 16);
    }
  });

  it('writes the recovery key as six groups of four from its 32 symbols', () => {
    // The key is random, so one sample proves little. Fifty keys make 1200 symbols drawn from 32,
    // enough for a wrong symbol in the set to turn up.
    for (let i = 0; i < 50; i++) {
      // The classes leave out I, O, 0 and 1. That leaves 24 letters and 8 digits, and because 32
      // is a power of two, `b & 31` picks each symbol equally often.
      expect(E2e.newRecoveryKey()).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
    }
  });

  it('makes invite codes of token, version and key', () => {
    const key = bytes(32, 9);
    expect(E2e.inviteCode('tok', key)).toBe(`tok.1.${b64(key)}`);
    expect(E2e.inviteCode('tok', key, { version: 4 })).toBe(`tok.4.${b64(key)}`);
  });
});

describe('base64url', () => {
  it('agrees with a standard encoder on every length and reads padded text too', () => {
    // The range starts at the empty input and meets each remainder of n modulo 3 many times, which
    // covers the full groups and both short endings of the encoder.
    for (let n = 0; n <= 70; n++) {
      const b = bytes(n, n);
      const text = E2e._b64(b);
      expect(text).toBe(b64(b));
      expect(Array.from(E2e._unb64(text))).toEqual(Array.from(b));
      // Starts from plain base64 because that encoder keeps the padding; only the two differing
      // characters are then swapped for the URL-safe ones.
      const padded = Buffer.from(b).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
      expect(Array.from(E2e._unb64(padded))).toEqual(Array.from(b));
    }
  });

  it('rejects what no device may read differently', () => {
    // The rows reach different checks. "abcde" leaves a remainder of 1, which no byte count
    // encodes to. In "a=bc" the "=" is not at the end, so it fails as a foreign character, not as
    // padding. "Ā" has code 256, beyond the 128-entry table: its lookup would give undefined,
    // which bitwise operators treat as 0, so the range check before it has to reject it.
    const bad = [
      ['a', 'impossible length'],
      ['abcde', 'impossible length'],
      ['ab$c', 'character outside the alphabet'],
      ['ab+/', 'standard alphabet'],
      ['ab c', 'space'],
      ['abé', 'non-ASCII'],
      ['abcĀxyz', 'non-ASCII in a full group'],
      ['ab=', 'short padding'],
      ['abc==', 'excess padding'],
      ['abcd=', 'padding on a full group'],
      ['==', 'padding alone'],
      ['a=bc', 'padding inside'],
      ['ab\n', 'newline'],
    ];
    for (const [text, why] of bad) expect(() => E2e._unb64(text), why).toThrow();
  });
});

describe('sealed text', () => {
  const key1 = bytes(32, 1);
  const key2 = bytes(32, 2);

  it('seals and opens any text, the empty one included', async () => {
    // The empty text makes a box of exactly 28 bytes, the smallest `_unbox` accepts, and opens to
    // an empty array, which is truthy and so not mistaken for a failure. The dots in "a.b.c" are
    // encrypted and do not disturb the split into three parts.
    const texts = ['', 'hello', 'ünïcødé ✓ 🔒 家', 'a.b.c', 'x'.repeat(5000)];
    for (const text of texts) {
      const sealed = await E2e.seal(key2, 2, text);
      expect(E2e.isSealed(sealed)).toBe(true);
      expect(E2e.versionOf(sealed)).toBe(2);
      expect(await E2e.open(keys([1, key1], [2, key2]), sealed)).toBe(text);
    }
  });

  it('gives texts without the prefix back unchanged', async () => {
    // The prefix must stand at the very start, in lower case and with its dot. Anything else
    // counts as plain text and comes back from `open` as it went in.
    for (const text of ['plain', '', 'lme1', 'LME1.1.abc', ' lme1.1.abc', 'lmb1']) {
      expect(E2e.isSealed(text)).toBe(false);
      expect(E2e.versionOf(text)).toBeNull();
      expect(await E2e.open(keys([1, key1]), text)).toBe(text);
    }
  });

  it('opens to nothing whatever cannot be opened', async () => {
    const good = await E2e.seal(key1, 1, 'secret');
    const box = good.split('.')[2];
    const raw = E2e._unb64(box);
    const tampered = Uint8Array.from(raw);
    // The last byte of a box belongs to the tag.
    tampered[tampered.length - 1] ^= 1;
    const flippedCipher = Uint8Array.from(raw);
    // Bytes 0 to 11 are the nonce, so index 13 is the second ciphertext byte.
    flippedCipher[13] ^= 0x80;
    // 0xc3 starts a two-byte character that 0x28 cannot continue. The box itself is authentic and
    // decrypts, so the null has to come from the strict UTF-8 decoder.
    const notUtf8 = E2e._b64(await webSeal(key1, bytes(12), Uint8Array.from([0xc3, 0x28, 0xff])));
    // "-1" still gives three parts and fails as a version because of its sign, while "1.5" adds a
    // dot and fails as four parts. The impossible length keeps five characters of the box, a
    // remainder of 1.
    const cases: [string, string][] = [
      ['two parts', 'lme1.1'],
      ['four parts', `lme1.1.${box}.x`],
      ['non-integer version', `lme1.one.${box}`],
      ['negative version', `lme1.-1.${box}`],
      ['fractional version', `lme1.1.5.${box}`],
      ['empty version', `lme1..${box}`],
      ['missing key for the version', `lme1.7.${box}`],
      ['tampered tag', `lme1.1.${E2e._b64(tampered)}`],
      ['tampered ciphertext', `lme1.1.${E2e._b64(flippedCipher)}`],
      ['bad base64', `lme1.1.${box.slice(0, -2)}$$`],
      ['impossible base64 length', `lme1.1.${box}a`.slice(0, 'lme1.1.'.length + 5)],
      ['box shorter than 28 bytes', `lme1.1.${E2e._b64(raw.slice(0, 27))}`],
      ['plaintext not UTF-8', `lme1.1.${notUtf8}`],
      ['prefix only', 'lme1.'],
    ];
    // The result must be null and not the input, since returning the input is how `open` reports
    // text that was not sealed.
    for (const [why, text] of cases) expect(await E2e.open(keys([1, key1]), text), why).toBeNull();
    // Another version's key never opens it either.
    expect(await E2e.open(keys([2, key1]), good)).toBeNull();
  });

  it('opens a box sealed with WebCrypto, and WebCrypto opens what it seals', async () => {
    const nonce = hex('000102030405060708090a0b');
    const box = await webSeal(key1, nonce, enc.encode('made elsewhere'));
    // The version serves to find the key and is no input to AES-GCM. Passing additional
    // authenticated data on the E2e side would break this exchange and the opening of existing
    // boxes.
    expect(await E2e.open(keys([5, key1]), `lme1.5.${b64(box)}`)).toBe('made elsewhere');

    const sealed = await E2e.seal(key1, 5, 'made here ✓');
    const opened = await webOpen(key1, Buffer.from(sealed.split('.')[2], 'base64url'));
    expect(new TextDecoder().decode(opened)).toBe('made here ✓');

    const sealedBytes = await E2e.sealBytes(key2, 9, bytes(1000));
    expect(Array.from(await webOpen(key2, sealedBytes.slice(6)))).toEqual(Array.from(bytes(1000)));
  });
});

describe('sealed bytes', () => {
  const key = bytes(32, 3);
  const lmb1 = [0x6c, 0x6d, 0x62, 0x31];

  it('round-trips and leaves unmarked bytes as they are', async () => {
    // Size 0 gives 34 sealed bytes, which is above the six-byte limit for unmarked input. All four
    // sizes stay below the mebibyte at which `_box` may switch to Node's cipher.
    for (const size of [0, 1, 1000, 70_000]) {
      const plain = bytes(size, size);
      const sealed = await E2e.sealBytes(key, 3, plain);
      expect(Array.from((await E2e.openBytes(keys([3, key]), sealed))!)).toEqual(Array.from(plain));
    }
    // The marker with a version and nothing after it is six bytes long, and `openBytes` takes
    // anything up to six bytes as unmarked. The fourth row differs from the marker in its fourth
    // byte alone.
    const unmarked: [string, Uint8Array][] = [
      ['empty', new Uint8Array(0)],
      ['"lmb1" and a version only', Uint8Array.from([...lmb1, 0, 1])],
      ['five bytes', Uint8Array.from([...lmb1, 0])],
      ['another marker', Uint8Array.from([0x6c, 0x6d, 0x62, 0x32, 0, 1, ...bytes(40)])],
      ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, ...bytes(60)])],
    ];
    // `toBe` compares identity: the caller gets the same array back, not a copy.
    for (const [why, input] of unmarked) expect(await E2e.openBytes(keys([1, key]), input), why).toBe(input);
  });

  // The sizes sit on both sides of the switch in `_box`: from 1 << 20 bytes on, Node's streaming
  // cipher fills the output in pieces of 256 KiB. The last size is five full pieces and one of 17
  // bytes, so the final short piece and the running offset are tested too.
  it.each([
    ['just under a mebibyte (WebCrypto)', (1 << 20) - 1],
    ['a mebibyte (written in place)', 1 << 20],
    ['not a whole number of chunks', (1 << 20) + 256 * 1024 + 17],
  ])('a large box of %s is exactly what WebCrypto makes of it', async (_n, size) => {
    const plain = bytes(size, 5);
    const sealed = await E2e.sealBytes(key, 2, plain);
    expect(sealed.length).toBe(6 + 12 + size + 16);
    // Under the same nonce WebCrypto gives the same ciphertext and tag.
    const nonce = sealed.slice(6, 18);
    const k = await crypto.subtle.importKey('raw', Uint8Array.from(key), 'AES-GCM', false, ['encrypt']);
    const expected = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, k, plain));
    // Skips 6 bytes of head and 12 of nonce, leaving ciphertext and tag. Comparing Buffers avoids
    // building arrays of over a million numbers.
    expect(Buffer.from(sealed.subarray(18)).equals(Buffer.from(expected))).toBe(true);
    expect(Buffer.from((await E2e.openBytes(keys([2, key]), sealed))!).equals(Buffer.from(plain))).toBe(true);
  });

  it('opens to nothing with an unknown version or a damaged box', async () => {
    const sealed = await E2e.sealBytes(key, 1, bytes(50));
    const damaged = Uint8Array.from(sealed);
    // Ciphertext starts at 6 + 12 = 18, so index 20 is its third byte.
    damaged[20] ^= 4;
    // Seven bytes with the marker already count as sealed, so the last row gives null, where the
    // six-byte input of the earlier test came back as it was. The short box has 27 bytes, one
    // below the minimum.
    const cases: [string, Uint8Array][] = [
      ['unknown version', Uint8Array.from([...lmb1, 0, 2, ...sealed.slice(6)])],
      ['damaged', damaged],
      ['box too short', sealed.slice(0, 6 + 27)],
      ['marker and one byte', Uint8Array.from([...lmb1, 0, 1, 9])],
    ];
    for (const [why, input] of cases) expect(await E2e.openBytes(keys([1, key]), input), why).toBeNull();
  });
});

describe('identities, wraps and the device sign-in box', () => {
  it('keeps private keys clamped and computes public keys as X25519 does', async () => {
    const alice = await E2e.newIdentity();
    // Clamping clears the three lowest bits of the first byte. In the last byte it clears bit 7
    // and sets bit 6, which is why masking with 0xc0 leaves 0x40.
    expect(alice.privateKey[0] & 7).toBe(0);
    expect(alice.privateKey[31] & 0xc0).toBe(0x40);
    // With all bits set, the bits that clamping clears become visible: 0xff & 248 is 0xf8, and
    // (0xff & 127) | 64 is 0x7f.
    const seed = Uint8Array.from({ length: 32 }, () => 0xff);
    const pair = await E2e.identityFromPrivate(seed);
    expect(pair.privateKey[0]).toBe(0xf8);
    expect(pair.privateKey[31]).toBe(0x7f);
    // `clamp` works on a copy, so the caller's array keeps its bytes.
    expect(seed[0]).toBe(0xff);
    // Clamping a clamped key changes nothing, so a stored private key leads back to the same
    // public key.
    const again = await E2e.identityFromPrivate(pair.privateKey);
    expect(Array.from(again.publicKey)).toEqual(Array.from(pair.publicKey));
    expect(b64(pair.publicKey)).toBe(
      createPublicKey(
        createPrivateKey({
          key: { kty: 'OKP', crv: 'X25519', d: b64(pair.privateKey), x: b64(pair.publicKey) },
          format: 'jwk',
        }),
      ).export({ format: 'jwk' }).x,
    );
    // The own-data key of an unclamped seed is that of its clamped form.
    expect(Array.from(await E2e.ownKey(pair))).toEqual(Array.from(hkdf(pair.privateKey, new Uint8Array(0), OWN_LABEL)));
    // In a 31-byte array the writes to k[31] would be dropped silently, so the length has to be
    // checked before clamping.
    await expect(E2e.identityFromPrivate(bytes(31))).rejects.toThrow();
    // `identityFrom` joins two halves without clamping or deriving: the first private byte stays
    // 1, which clamping would turn into 0. Matching the halves is up to the caller.
    const made = E2e.identityFrom(bytes(32, 1), bytes(32, 2));
    expect(Array.from(made.privateKey)).toEqual(Array.from(bytes(32, 1)));
    expect(Array.from(made.publicKey)).toEqual(Array.from(bytes(32, 2)));
  });

  it('wraps for another member and for oneself, and nobody else opens it', async () => {
    const [alice, bob, eve] = await Promise.all([E2e.newIdentity(), E2e.newIdentity(), E2e.newIdentity()]);
    const key = E2e.newSpaceKey();
    const forBob = await E2e.wrap(key, alice, bob.publicKey);
    // X25519 gives both sides the same secret, each from its own private key and the other's
    // public key. The recipient therefore has to name the sender to open a wrap.
    expect(Array.from((await E2e.unwrap(forBob, bob, alice.publicKey))!)).toEqual(Array.from(key));
    // The wrap key is HKDF of Node's own X25519 agreement under the wrap label.
    const wrapKey = hkdf(nodeShared(bob, alice.publicKey), new Uint8Array(0), WRAP_LABEL);
    expect(Array.from(await webOpen(wrapKey, Buffer.from(forBob, 'base64url')))).toEqual(Array.from(key));

    const forSelf = await E2e.wrap(key, alice, alice.publicKey);
    expect(Array.from((await E2e.unwrap(forSelf, alice, alice.publicKey))!)).toEqual(Array.from(key));

    // Swapping in Eve on either side derives another wrap key, and the tag check fails.
    expect(await E2e.unwrap(forBob, eve, alice.publicKey)).toBeNull();
    expect(await E2e.unwrap(forBob, bob, eve.publicKey)).toBeNull();
    // The remaining 79 characters are still valid base64url, but each bit has moved, so decryption
    // fails and not decoding. "!!" in the next case fails at decoding, and both end as null.
    expect(await E2e.unwrap(forBob.slice(1), bob, alice.publicKey)).toBeNull();
    expect(await E2e.unwrap('!!', bob, alice.publicKey)).toBeNull();
    // A low-order point gives no agreement at all.
    expect(await E2e.unwrap(forBob, bob, new Uint8Array(32))).toBeNull();
  });

  it('reads public key text strictly', async () => {
    const alice = await E2e.newIdentity();
    expect(Array.from(E2e.decodePublic(E2e.encodePublic(alice.publicKey)))).toEqual(Array.from(alice.publicKey));
    // Dropping one character leaves 42, which decode to 31 bytes without complaint, so the length
    // check is what catches it. Unlike `unwrap`, `decodePublic` throws.
    for (const bad of ['', 'abc$', E2e.encodePublic(alice.publicKey).slice(1), E2e._b64(bytes(33))]) {
      expect(() => E2e.decodePublic(bad), bad).toThrow();
    }
  });

  it('boxes a payload for a device that alone opens it', async () => {
    const [phone, tablet] = await Promise.all([E2e.newIdentity(), E2e.newIdentity()]);
    const payload = bytes(32, 5);
    // `boxFor` makes a key pair for this one box and returns just its public half, in front of the
    // dot. The tablet needs no prior knowledge of the sender, and the sender cannot reopen the box
    // later.
    const box = await E2e.boxFor(payload, tablet.publicKey);
    const [sender, wrapped] = box.split('.');
    expect(sender).toHaveLength(43);
    expect(wrapped).toHaveLength(80);
    expect(Array.from((await E2e.openBox(box, tablet))!)).toEqual(Array.from(payload));
    expect(await E2e.openBox(box, phone)).toBeNull();
    // The shortened sender has 41 characters, a length base64url cannot have; `openBox` turns that
    // decoding error into null. With nothing after the dot, the box is below 28 bytes.
    for (const bad of [sender + wrapped, 'nodot', `${sender.slice(2)}.${wrapped}`, `${sender}.`]) {
      expect(await E2e.openBox(bad, tablet), bad).toBeNull();
    }
  });
});

describe('attestations', () => {
  it('verify only the exact sealed claim under a held key', async () => {
    const [alice, bob] = await Promise.all([E2e.newIdentity(), E2e.newIdentity()]);
    const v1 = E2e.newSpaceKey();
    const v2 = E2e.newSpaceKey();
    const held = keys([1, v1]);
    const attestation = await E2e.attest(v1, 1, 'user-a', alice.publicKey);
    expect(await E2e.open(held, attestation)).toBe(`${CLAIM_PREFIX}user-a:${E2e.encodePublic(alice.publicKey)}`);
    // The bare claim is the subtle row: `open` returns unsealed text unchanged, so it would equal
    // the expected claim. The `isSealed` check in `verifyAttestation` is what refuses it. In the
    // row sealed with v2 as version 1, the lookup finds v1 and the tag fails. The trailing space
    // in the last row shows that the whole text is compared, not its beginning.
    const cases: [string, Promise<boolean>, boolean][] = [
      ['the claim as made', E2e.verifyAttestation(held, attestation, 'user-a', alice.publicKey), true],
      ['another user id', E2e.verifyAttestation(held, attestation, 'user-b', alice.publicKey), false],
      ['another public key', E2e.verifyAttestation(held, attestation, 'user-a', bob.publicKey), false],
      ['the bare claim', E2e.verifyAttestation(held, E2e._claim('user-a', alice.publicKey), 'user-a', alice.publicKey), false],
      ['sealed under a key not held', E2e.verifyAttestation(held, await E2e.attest(v2, 2, 'user-a', alice.publicKey), 'user-a', alice.publicKey), false],
      ['a version held under another key', E2e.verifyAttestation(held, await E2e.attest(v2, 1, 'user-a', alice.publicKey), 'user-a', alice.publicKey), false],
      [
        'a claim with more after it',
        E2e.verifyAttestation(held, await E2e.seal(v1, 1, `${E2e._claim('user-a', alice.publicKey)} `), 'user-a', alice.publicKey),
        false,
      ],
    ];
    for (const [why, result, expected] of cases) expect(await result, why).toBe(expected);
  });
});

describe('splitInvite', () => {
  it('takes invite codes apart', () => {
    const key = bytes(32, 4);
    // A bad code gives a null key and no error, and the version beside it depends on the step that
    // failed. Undecodable key text gives 1 even where the code says 2, a key of the wrong length
    // keeps the parsed 2, and a version that is no number becomes 0.
    const cases: [string, string, { token: string; key: Uint8Array | null; version: number }][] = [
      ['a code as made', E2e.inviteCode('tok', key), { token: 'tok', key, version: 1 }],
      ['a later version', E2e.inviteCode('tok', key, { version: 12 }), { token: 'tok', key, version: 12 }],
      ['a bare token', 'justatoken', { token: 'justatoken', key: null, version: 1 }],
      ['two parts', 'tok.1', { token: 'tok', key: null, version: 1 }],
      ['four parts', `tok.1.${b64(key)}.x`, { token: 'tok', key: null, version: 1 }],
      ['version 0', `tok.0.${b64(key)}`, { token: 'tok', key: null, version: 0 }],
      ['version not a number', `tok.x.${b64(key)}`, { token: 'tok', key: null, version: 0 }],
      ['31-byte key', `tok.2.${b64(bytes(31))}`, { token: 'tok', key: null, version: 2 }],
      ['33-byte key', `tok.2.${b64(bytes(33))}`, { token: 'tok', key: null, version: 2 }],
      ['key not base64', 'tok.2.$$$$', { token: 'tok', key: null, version: 1 }],
      ['empty', '', { token: '', key: null, version: 1 }],
    ];
    for (const [why, code, expected] of cases) {
      const got = E2e.splitInvite(code);
      // Keys are turned into plain arrays on both sides, and `&&` lets a null key through as null.
      expect({ ...got, key: got.key && Array.from(got.key) }, why).toEqual({ ...expected, key: expected.key && Array.from(expected.key) });
    }
  });
});

describe('backups', () => {
  it('opens the recovery backup however the key is typed', async () => {
    const alice = await E2e.newIdentity();
    const recoveryKey = E2e.newRecoveryKey();
    const backup = await E2e.lockWithRecovery(alice.privateKey, recoveryKey);
    const typed = [
      recoveryKey,
      recoveryKey.toLowerCase(),
      recoveryKey.replace(/-/g, ' '),
      recoveryKey.replace(/-/g, ''),
      `  ${recoveryKey.toLowerCase().replace(/-/g, ' - ')}\n`,
    ];
    for (const t of typed) {
      expect(E2e.normalizeRecovery(t)).toBe(recoveryKey.replace(/-/g, ''));
      expect(Array.from((await E2e.unlockWithRecovery(backup, t))!), t).toEqual(Array.from(alice.privateKey));
    }
    // HKDF yields a key for whatever is typed, so a wrong recovery key is noticed at the tag check
    // of the box.
    expect(await E2e.unlockWithRecovery(backup, E2e.newRecoveryKey())).toBeNull();
    // The box is AES-GCM under HKDF of the normalised key with the backup's salt.
    const rk = hkdf(enc.encode(recoveryKey.replace(/-/g, '')), E2e._unb64(backup.salt), RECOVERY_LABEL);
    expect(Array.from(await webOpen(rk, E2e._unb64(backup.box)))).toEqual(Array.from(alice.privateKey));
  });

  it('normalises recovery keys', () => {
    // Upper-casing comes before filtering; the other way round, lower-case letters would be lost.
    // Look-alikes such as 1 and 0 are kept, not mapped to letters, although new recovery keys
    // contain neither.
    const cases: [string, string][] = [
      ['abcd-efgh', 'ABCDEFGH'],
      ['ab cd_ef.gh', 'ABCDEFGH'],
      ['1o0i', '1O0I'],
      ['—ä—', ''],
      ['', ''],
    ];
    for (const [input, expected] of cases) expect(E2e.normalizeRecovery(input), input).toBe(expected);
  });

  it('opens the password backup only with the password exactly as given', async () => {
    const alice = await E2e.newIdentity();
    const backup = await E2e.lockWithPassword(alice.privateKey, '  s3cret pass ');
    expect(Array.from((await E2e.unlockWithPassword(backup, '  s3cret pass '))!)).toEqual(Array.from(alice.privateKey));
    // Passwords are neither trimmed nor case-folded, unlike recovery keys, so one missing space
    // derives a different key.
    for (const wrong of ['s3cret pass', '  s3cret pass', 's3cret pass ', '  S3cret pass ']) {
      expect(await E2e.unlockWithPassword(backup, wrong), JSON.stringify(wrong)).toBeNull();
    }
  });

  it('opens a password backup made with other parameters', async () => {
    const alice = await E2e.newIdentity();
    const salt = bytes(16, 8);
    // Differs from the current 19456 and 2 on purpose: the backup opens only if
    // `unlockWithPassword` uses the m and t stored in it. Changed defaults thus leave older
    // backups readable.
    const key = await E2e._passwordKey('pw', salt, 4096, 1);
    const backup = { salt: E2e._b64(salt), m: 4096, t: 1, box: await E2e._lockWith(key, alice.privateKey) };
    expect(Array.from((await E2e.unlockWithPassword(backup, 'pw'))!)).toEqual(Array.from(alice.privateKey));
  });

  it('raises on a malformed backup instead of calling it a wrong secret', async () => {
    const good = await E2e.lockWithPassword(bytes(32), 'pw');
    // '19456' is refused although it reads as a number, since m must have the number type. '$$$'
    // passes the type checks and fails in decoding, which is turned into the same error.
    const passwordCases: unknown[] = [
      null,
      'text',
      { ...good, salt: undefined },
      { ...good, salt: 5 },
      { ...good, m: '19456' },
      { ...good, t: 1.5 },
      { ...good, box: null },
      { ...good, salt: '$$$' },
    ];
    for (const backup of passwordCases) {
      await expect(E2e.unlockWithPassword(backup, 'pw'), JSON.stringify(backup)).rejects.toThrow('The key backup is damaged.');
    }
    // An array passes the object check and is refused for its absent salt.
    const recoveryCases: unknown[] = [null, [], { salt: 'AAAA' }, { box: 'AAAA' }, { salt: 1, box: 'AAAA' }];
    for (const backup of recoveryCases) {
      await expect(E2e.unlockWithRecovery(backup, 'ABCD'), JSON.stringify(backup)).rejects.toThrow('The key backup is damaged.');
    }
    // A box that merely does not open is no error.
    expect(await E2e.unlockWithPassword({ ...good, box: 'AAAA' }, 'pw')).toBeNull();
  });
});
