// The home-screen widget feed: gathers the partner data, paints each widget's
// cards and stores them through the host. Empty until it is built: every call
// does nothing.
export class WidgetFeed {
  static readonly instance = new WidgetFeed();

  /** Asks for a repaint of the widgets, debounced. */
  refreshSoon(): void {}

  /** Repaints the widgets now. */
  async refresh(): Promise<void> {}

  /** Paints the empty faces (at sign-out). */
  async clear(): Promise<void> {}
}
