/*
 * Pins down the wire format of Nearby: signatures, announce datagrams, the signed headers of a
 * send request and the file names taken from them. A fixed key and a fixed clock make signatures
 * and time stamps repeatable, while nonces stay random. The refusal cases mostly bend one value
 * and sign again, so that a request gets past the signature check and fails at the step being
 * tested. The order of those steps is part of what is checked, because the reason given depends on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { NearbyProtocol, SEND_HEADER_NAMES, announceText, base64UrlPadded, percentEncode, sendText, type NonceTest } from './nearby_protocol.ts';

const enc = new TextEncoder();
const key = enc.encode('correct horse battery staple');
/**
 * The clock every protocol() instance gets by default; the skew cases below are offsets from this
 * number.
 */
const NOW = 1_790_000_000_000;
const ID = '0123456789abcdef01234567';
const FP = 'ab'.repeat(32);

function protocol(k: Uint8Array = key, now = NOW) {
  return new NearbyProtocol(k, { os: 'linux', now: () => now });
}

function hexToB64UrlPadded(hex: string): string {
  // Takes the hex two digits at a time. An empty string has no match and would throw, and an odd
  // last digit would be dropped, so it suits only full digests. The encoding itself comes from
  // base64UrlPadded, which has its own test against literal strings.
  const bytes = new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  return base64UrlPadded(bytes);
}

describe('signatures', () => {
  // RFC 4231 HMAC-SHA-256 vectors, including a key longer than the block.
  const vectors: { key: Uint8Array; text: string; mac: string }[] = [
    { key: enc.encode('Jefe'), text: 'what do ya want for nothing?', mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843' },
    {
      key: new Uint8Array(131).fill(0xaa),
      text: 'Test Using Larger Than Block-Size Key - Hash Key First',
      mac: '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    },
  ];
  // The 131-byte key is longer than the 64-byte block of SHA-256, so HMAC has to hash the key
  // first; the short key takes the other path.
  it.each(vectors)('signs $text as padded base64url of HMAC-SHA-256', ({ key: k, text, mac }) => {
    const sig = new NearbyProtocol(k).sign(text);
    expect(sig).toBe(hexToB64UrlPadded(mac));
  });

  it('gives 44 characters ending in "=" with the url-safe alphabet', () => {
    const p = protocol();
    for (const text of ['', 'a', 'send|x|y', 'ünïcödé|名前', 'x'.repeat(5000)]) {
      const sig = p.sign(text);
      // A digest is 32 bytes: ten groups of three give 40 characters, and the two bytes left over
      // give three more and one "=", 44 in all, whatever the length of the text.
      expect(sig).toHaveLength(44);
      expect(sig.endsWith('=')).toBe(true);
      expect(sig).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    }
  });

  it('base64url pads like the standard', () => {
    // The bytes are chosen to hit the two characters that differ from plain base64. 0xfb starts
    // with the bits 111110, which is 62 and written "-"; the six bits after it in 0xfb 0xff are
    // 63, written "_". The four rows cover empty input and two, one and no padding characters.
    const cases: [number[], string][] = [
      [[], ''],
      [[0xfb], '-w=='],
      [[0xfb, 0xff], '-_8='],
      [[0xfb, 0xff, 0xbf], '-_-_'],
    ];
    for (const [bytes, text] of cases) expect(base64UrlPadded(new Uint8Array(bytes))).toBe(text);
  });

  it('_check accepts only the exact signature', () => {
    const p = protocol();
    const good = p.sign('hello');
    // Swaps the first character for one that surely differs, even when it is already an A. The
    // length stays 44, so only the comparison of the contents can refuse it.
    const flipped = (good[0] === 'A' ? 'B' : 'A') + good.slice(1);
    const cases: [string | undefined | null, boolean][] = [
      [good, true],
      [undefined, false],
      [null, false],
      ['', false],
      [good.slice(0, 43), false],
      [good + '=', false],
      [flipped, false],
      [protocol(enc.encode('other key')).sign('hello'), false],
    ];
    for (const [sig, ok] of cases) expect(p._check('hello', sig)).toBe(ok);
  });
});

describe('announces', () => {
  it('encodes compactly with the keys in order and decodes back', () => {
    const p = protocol();
    const bytes = p.encodeAnnounce(ID, 'Kitchen | Laptop ☕', 53318, FP);
    const text = new TextDecoder().decode(bytes);
    // The literal string fixes the key order and the absence of spaces. The signed text holds the
    // name as it is, with its "|" unescaped, unlike in send requests, where names are
    // percent-encoded before signing.
    expect(text).toBe(
      `{"lm":1,"id":"${ID}","name":"Kitchen | Laptop ☕","os":"linux","port":53318,"fp":"${FP}","sig":"${p.sign(`1|${ID}|Kitchen | Laptop ☕|linux|53318|${FP}`)}"}`,
    );
    expect(p.decodeAnnounce(bytes)).toEqual({ id: ID, name: 'Kitchen | Laptop ☕', os: 'linux', port: 53318, fp: FP });
  });

  const p = protocol();
  // Signs for whatever port is asked for, so the out-of-range cases carry a matching signature and
  // can only be refused for the port itself.
  const sigOf = (port: number, name = 'Phone') => p.sign(announceText(ID, name, 'android', port, FP));
  const json = (o: Record<string, unknown>) => enc.encode(JSON.stringify(o));
  const base = { lm: 1, id: ID, name: 'Phone', os: 'android', port: 53318, fp: FP, sig: sigOf(53318) };

  // JSON.stringify leaves out keys whose value is undefined, so those rows test a missing key.
  // 53318.0 has to be patched into the text, because stringify would write 53318. The port 53318.7
  // is accepted with the signature for 53318, which shows that the fraction is cut off before the
  // signature is checked. In the malformed UTF-8 row, 0xc3 opens a two-byte character and 0x28
  // cannot continue it.
  const cases: [string, Uint8Array, boolean][] = [
    ['a valid announce', json(base), true],
    ['keys in another order', json({ sig: base.sig, fp: FP, port: 53318, os: 'android', name: 'Phone', id: ID, lm: 1 }), true],
    ['port written 53318.0', enc.encode(JSON.stringify(base).replace('"port":53318', '"port":53318.0')), true],
    ['port 53318.7 truncated', json({ ...base, port: 53318.7 }), true],
    ['version 2', json({ ...base, lm: 2 }), false],
    ['version as a string', json({ ...base, lm: '1' }), false],
    ['port as a string', json({ ...base, port: '53318' }), false],
    ['no signature', json({ ...base, sig: undefined }), false],
    ['signature of another type', json({ ...base, sig: 5 }), false],
    ['signature from another key', json({ ...base, sig: protocol(enc.encode('x')).sign(announceText(ID, 'Phone', 'android', 53318, FP)) }), false],
    ['a changed name', json({ ...base, name: 'Phone 2' }), false],
    ['a changed port', json({ ...base, port: 53317 }), false],
    ['id missing', json({ ...base, id: undefined }), false],
    ['fp as a number', json({ ...base, fp: 5 }), false],
    ['an array', enc.encode('[1,2,3]'), false],
    ['null', enc.encode('null'), false],
    ['malformed JSON', enc.encode('{"lm":1,'), false],
    ['malformed UTF-8', Uint8Array.from([...enc.encode('{"lm":1,"name":"'), 0xc3, 0x28, ...enc.encode('"}')]), false],
    ['empty datagram', new Uint8Array(0), false],
    ['a port past the TCP range', json({ ...base, port: 70000, sig: sigOf(70000) }), false],
    ['a negative port', json({ ...base, port: -1, sig: sigOf(-1) }), false],
  ];
  it.each(cases)('%s', (_label, bytes, valid) => {
    const got = p.decodeAnnounce(bytes);
    // Every accepted row must decode to this same record, including those with a reordered key
    // list or a port written differently.
    if (valid) expect(got).toEqual({ id: ID, name: 'Phone', os: 'android', port: 53318, fp: FP });
    else expect(got).toBeNull();
  });

  it('keeps a port of 0 (the engine decides what it means)', () => {
    // The signature is made for port 0 as well. The optional chaining turns a refusal into
    // undefined, which fails the comparison with 0.
    expect(p.decodeAnnounce(json({ ...base, port: 0, sig: sigOf(0) }))?.port).toBe(0);
  });
});

describe('send requests', () => {
  // Stands in for the receiver's memory of nonces. One call both asks and records: the first time
  // it returns false and keeps the nonce, after that it returns true. The set is exposed so a test
  // can look without recording.
  function seenSet(): NonceTest & { set: Set<string> } {
    const set = new Set<string>();
    const fn = ((n: string) => {
      if (set.has(n)) return true;
      set.add(n);
      return false;
    }) as NonceTest & { set: Set<string> };
    fn.set = set;
    return fn;
  }
  // Header names are looked up exactly as written, in lower case; an absent header gives
  // undefined.
  const lookup = (h: Record<string, string | undefined>) => (name: string) => h[name];

  it('builds the eight headers in order, signed over the encoded values', () => {
    const p = protocol();
    const h = p.sendHeaders('r|é sumé.pdf', ID, 'Ana | Phone ☕', 'file', 1234);
    expect(Object.keys(h)).toEqual([...SEND_HEADER_NAMES]);
    expect(h['x-lm-name']).toBe('Ana%20%7C%20Phone%20%E2%98%95');
    expect(h['x-lm-file']).toBe('r%7C%C3%A9%20sum%C3%A9.pdf');
    expect(h['x-lm-size']).toBe('1234');
    expect(h['x-lm-ts']).toBe(String(NOW));
    expect(h['x-lm-nonce']).toMatch(/^[0-9a-f]{32}$/);
    // The signature covers the encoded values. A "|" inside a name has become %7C there, so it
    // cannot be taken for the separator between fields.
    expect(h['x-lm-sig']).toBe(p.sign(`send|${ID}|Ana%20%7C%20Phone%20%E2%98%95|file|r%7C%C3%A9%20sum%C3%A9.pdf|1234|${h['x-lm-nonce']}|${NOW}`));
    // Both calls see the same fixed clock, so the nonce is what keeps two requests apart.
    expect(p.sendHeaders('a', ID, 'b', 'text', 1)['x-lm-nonce']).not.toBe(h['x-lm-nonce']);

    const verified = p.verifySend(lookup(h), seenSet());
    // The display name comes back unchanged, but the file name goes through the file name rules on
    // the receiving side, so "r|é sumé.pdf" arrives as "r_é sumé.pdf".
    expect(verified).toEqual({ request: { name: 'Ana | Phone ☕', kind: 'file', file: 'r|é sumé.pdf'.replace('|', '_'), size: 1234 }, reason: null });
  });

  it('percent-encodes as a URI component', () => {
    // The last row is half a surrogate pair. encodeURIComponent alone throws on it; here it has to
    // become U+FFFD, encoded as %EF%BF%BD.
    const cases: [string, string][] = [
      ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
      ['a b', 'a%20b'],
      ['|/?#&=+%', '%7C%2F%3F%23%26%3D%2B%25'],
      ['ü', '%C3%BC'],
      ['😀', '%F0%9F%98%80'],
      ['\ud800x', '%EF%BF%BDx'],
    ];
    for (const [text, encoded] of cases) expect(percentEncode(text)).toBe(encoded);
  });

  // Builds headers by hand so each value can be bent; `sign` is applied last unless a signature is given.
  function headers(p: NearbyProtocol, change: Partial<Record<string, string | undefined>> = {}, sig?: string | null) {
    const values: Record<string, string | undefined> = {
      'x-lm-from': ID,
      'x-lm-name': 'Phone',
      'x-lm-kind': 'text',
      'x-lm-file': 'text.txt',
      'x-lm-size': '5',
      'x-lm-nonce': 'f'.repeat(32),
      'x-lm-ts': String(NOW),
      ...change,
    };
    const signed = sendText(values as Record<string, string>);
    // Leaving sig out signs the changed values, null drops the header, and a string is used as it
    // is. A row that spreads the result and then changes a value keeps the old signature, which is
    // how a mismatch is made.
    values['x-lm-sig'] = sig === undefined ? p.sign(signed) : sig === null ? undefined : sig;
    return values;
  }

  const p = protocol();
  // Rows with two faults fix the order of the checks: missing headers come before the signature,
  // the signature before the clock, and the size before the kind. A missing x-lm-sig counts as a
  // bad signature, not as a missing header. The clock limit is inclusive: 600000 ms either way
  // passes and 600001 does not.
  const reasons: [string, Record<string, string | undefined>, string | null][] = [
    ['a valid text', headers(p), null],
    ['a valid file', headers(p, { 'x-lm-kind': 'file', 'x-lm-file': 'a.bin' }), null],
    ['an empty name counts as present', headers(p, { 'x-lm-name': '' }), null],
    ['x-lm-from missing', headers(p, { 'x-lm-from': undefined }), 'missing headers'],
    ['x-lm-ts missing, and a bad signature too', { ...headers(p, { 'x-lm-ts': undefined }, 'garbage') }, 'missing headers'],
    ['x-lm-sig missing', headers(p, {}, null), 'bad signature'],
    ['a signature of other values', { ...headers(p), 'x-lm-size': '6' }, 'bad signature'],
    ['a signature under another key', headers(protocol(enc.encode('other'))), 'bad signature'],
    ['a bad signature on a stale time stamp', headers(p, { 'x-lm-ts': String(NOW - 10_000_000) }, 'x'.repeat(44)), 'bad signature'],
    ['exactly 10 minutes behind', headers(p, { 'x-lm-ts': String(NOW - 600_000) }), null],
    ['exactly 10 minutes ahead', headers(p, { 'x-lm-ts': String(NOW + 600_000) }), null],
    ['10 minutes and 1 ms behind', headers(p, { 'x-lm-ts': String(NOW - 600_001) }), 'clock skew'],
    ['10 minutes and 1 ms ahead', headers(p, { 'x-lm-ts': String(NOW + 600_001) }), 'clock skew'],
    ['a time stamp that is no number', headers(p, { 'x-lm-ts': 'soon' }), 'clock skew'],
    ['a time stamp with a fraction', headers(p, { 'x-lm-ts': `${NOW}.5` }), 'clock skew'],
    ['a size of -1', headers(p, { 'x-lm-size': '-1' }), 'bad size'],
    ['a size that is no number', headers(p, { 'x-lm-size': 'lots' }), 'bad size'],
    ['a size in exponent form', headers(p, { 'x-lm-size': '1e3' }), 'bad size'],
    ['a size past 64-bit range', headers(p, { 'x-lm-size': '9'.repeat(40) }), 'bad size'],
    ['kind with a capital T', headers(p, { 'x-lm-kind': 'Text' }), 'bad kind'],
    ['an unknown kind', headers(p, { 'x-lm-kind': 'image' }), 'bad kind'],
    ['a bad size and a bad kind', headers(p, { 'x-lm-size': '-4', 'x-lm-kind': 'x' }), 'bad size'],
    ['a name that is no percent-encoding', headers(p, { 'x-lm-name': '%E2%98' }), 'bad headers'],
  ];
  it.each(reasons)('%s', (_label, h, reason) => {
    // Each row needs a fresh set, because the rows share the same default nonce and would
    // otherwise be refused as replays.
    const result = p.verifySend(lookup(h), seenSet());
    expect(result.reason).toBe(reason);
    // Exactly one of the two fields is filled: a request without a reason, or a reason without a
    // request.
    expect(result.request === null).toBe(reason !== null);
  });

  it('records the nonce at the replay step, even for a request refused later', () => {
    const seen = seenSet();
    const badKind = headers(p, { 'x-lm-kind': 'TEXT' });
    expect(p.verifySend(lookup(badKind), seen).reason).toBe('bad kind');
    // These headers are valid and differ from the refused ones only in the kind. The shared nonce
    // alone makes them a replay, so a sender has to take a new nonce after a refusal at that
    // stage.
    expect(p.verifySend(lookup(headers(p)), seen).reason).toBe('replay');
    // Steps before the replay step do not record it.
    const other = { 'x-lm-nonce': 'e'.repeat(32) };
    expect(p.verifySend(lookup(headers(p, { ...other, 'x-lm-ts': '0' })), seen).reason).toBe('clock skew');
    expect(seen.set.has('e'.repeat(32))).toBe(false);
    // The nonce from the request with the wrong time is still unused, so the same nonce with a
    // correct time is accepted once and refused the second time.
    expect(p.verifySend(lookup(headers(p, other)), seen).reason).toBeNull();
    expect(p.verifySend(lookup(headers(p, other)), seen).reason).toBe('replay');
  });

  it('gives the decoded name and a safe file name', () => {
    const h = headers(p, { 'x-lm-kind': 'file', 'x-lm-name': percentEncode('Ana|Phone'), 'x-lm-file': percentEncode('../../etc/passwd') });
    // The "|" stays in the display name, while the path in the file name is reduced to its last
    // part.
    expect(p.verifySend(lookup(h), seenSet()).request).toEqual({ name: 'Ana|Phone', kind: 'file', file: 'passwd', size: 5 });
  });
});

describe('safeFileName', () => {
  // 200 characters, of which the last 180 are expected back. The cut is made at the front, so the
  // end of a name, with its extension, is kept.
  const long = 'x'.repeat(20) + 'y'.repeat(180);
  // Both kinds of slash separate folders, whatever the system. What is left empty or as dots
  // alone, such as "a/" or " .. " after trimming, becomes "file", while ".profile" keeps its dot.
  // Replacement goes character by character: the five in <>"|* give five underscores.
  const cases: [string, string][] = [
    ['report.pdf', 'report.pdf'],
    ['../../a/b.txt', 'b.txt'],
    ['dir\\report.pdf', 'report.pdf'],
    ['C:\\Users\\me\\pic.jpg', 'pic.jpg'],
    [' .. ', 'file'],
    ['', 'file'],
    ['.', 'file'],
    ['a/', 'file'],
    ['a:b?.txt', 'a_b_.txt'],
    ['<>"|*.txt', '_____.txt'],
    ['nul\u0000byte\u001f.txt', 'nul_byte_.txt'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['.profile', '.profile'],
    [long, 'y'.repeat(180)],
    ['z'.repeat(300), 'z'.repeat(180)],
  ];
  // %j prints the names as JSON, so blanks and control characters stay visible in the test titles.
  it.each(cases)('%j becomes %j', (name, safe) => {
    expect(NearbyProtocol.safeFileName(name)).toBe(safe);
  });
});
