// Haptic feedback: the device's vibration where the page has it (the Vibration
// API); nothing elsewhere.
function buzz(ms: number): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (p: number | number[]) => boolean }) | undefined;
  try {
    nav?.vibrate?.(ms);
  } catch {
    // A page not allowed to vibrate (no user gesture yet) simply gives no feedback.
  }
}

export class Haptics {
  private constructor() {}

  static light(): void {
    buzz(10);
  }

  static heavy(): void {
    buzz(40);
  }

  /** A heavy impact: one short, strong buzz. */
  static heavyImpact(): void {
    buzz(40);
  }
}
