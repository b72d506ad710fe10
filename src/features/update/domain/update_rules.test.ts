/*
 * Checks the two address rules with tables of inputs: which addresses are allowed, and which file
 * name a package address is reduced to.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_PACKAGE_NAME, isAllowedUpdateUrl, packageFileName } from './update_rules.ts';

describe('update addresses', () => {
  // 127.0.0.1.example.org must fail because the whole host name has to match, not just its
  // beginning.
  it.each([
    ['https://updates.example.org/lumora.json', true],
    ['http://127.0.0.1:8080/m.json', true],
    ['http://127.9.9.9/m.json', true],
    ['http://localhost:3000/m.json', true],
    ['http://[::1]:3000/m.json', true],
    ['http://example.org/m.json', false],
    ['http://127.0.0.1.example.org/m.json', false],
    ['https://user:pw@example.org/m.json', false],
    ['ftp://example.org/m.json', false],
    ['file:///tmp/m.json', false],
    ['javascript:alert(1)', false],
    ['/relative/m.json', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedUpdateUrl(url)).toBe(allowed);
  });
});

describe('the saved package name', () => {
  // "..%2F..%2Fetc%2Fpasswd" decodes to "../../etc/passwd", becomes ".._.._etc_passwd" and loses
  // its leading dots and underscores. "%E0%A4%A" can't be decoded, so its percent signs turn into
  // underscores.
  it.each([
    ['https://x.org/releases/lumora-0.4.2.apk', 'lumora-0.4.2.apk'],
    ['https://x.org/a/b/lumora.apk?sig=1#frag', 'lumora.apk'],
    ['https://x.org/a/..%2F..%2Fetc%2Fpasswd', 'etc_passwd'],
    ['https://x.org/a/%2e%2e', FALLBACK_PACKAGE_NAME],
    ['https://x.org/a/.hidden.apk', 'hidden.apk'],
    ['https://x.org/a/my%20app%20(1).apk', 'my_app_1_.apk'],
    ['https://x.org/a/', FALLBACK_PACKAGE_NAME],
    ['https://x.org', FALLBACK_PACKAGE_NAME],
    ['https://x.org/%E0%A4%A', 'E0_A4_A'],
    ['not a url', FALLBACK_PACKAGE_NAME],
  ])('%s is saved as %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});
