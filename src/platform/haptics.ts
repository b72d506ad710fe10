// Haptic feedback: the device's vibration where the page has it; nothing elsewhere.

export class Haptics {
  private constructor() {}

  private static buzz(ms: number): void {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
    try {
      nav?.vibrate?.(ms);
    } catch {
      // A refused vibration is no failure anyone must see.
    }
  }

  /** A light impact: one brief tick. */
  static lightImpact(): void {
    Haptics.buzz(10);
  }

  /** A heavy impact: one short, strong buzz. */
  static heavyImpact(): void {
    Haptics.buzz(40);
  }
}
