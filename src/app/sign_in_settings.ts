// The external sign-in providers this app is built for. Which of them the
// backend has switched on is asked at the sign-in screen.

const CONFIGURED = 'google,github';

export class AuthConfig {
  private constructor() {}

  /** The configured provider ids, in order (a new list on each call). */
  static get providers(): string[] {
    return CONFIGURED.split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
  }
}

const NAMES: Record<string, string> = { google: 'Google', github: 'GitHub', apple: 'Apple' };

/** How a provider is named to the user. */
export function providerName(id: string): string {
  return NAMES[id] ?? id;
}
