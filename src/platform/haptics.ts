// Haptic feedback: the device's vibration where the page has it; nothing elsewhere.

export class Haptics {
  private constructor() {}

  /** A heavy impact: one short, strong buzz. */
  static heavyImpact(): void {
    const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
    try {
      nav?.vibrate?.(40);
    } catch {
      // A refused vibration is no failure anyone must see.
    }
  }
}
