// Haptic feedback where the device offers it (the Vibration API); elsewhere
// nothing happens.
function buzz(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // A page not allowed to vibrate (no user gesture yet) simply gives no feedback.
  }
}

export const Haptics = {
  light(): void {
    buzz(10);
  },
  heavy(): void {
    buzz(40);
  },
};
