// The five tabs of the home shell, in their order. A tab is stored (device rows,
// the "hidden_tabs" preference) by its name.
export class AppTab {
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  static readonly tether = new AppTab('tether', 'Tether');
  static readonly play = new AppTab('play', 'Play');
  static readonly accountability = new AppTab('accountability', 'Accountability');
  static readonly send = new AppTab('send', 'Send');
  static readonly settings = new AppTab('settings', 'Settings');

  static readonly values: readonly AppTab[] = [AppTab.tether, AppTab.play, AppTab.accountability, AppTab.send, AppTab.settings];

  /** The tab stored under `name`, or undefined for anything that names no tab. */
  static byName(name: unknown): AppTab | undefined {
    return typeof name === 'string' ? AppTab.values.find((t) => t.name === name) : undefined;
  }

  /** The tabs in order minus the hidden ones; settings alone when none would be left. */
  static visible(hidden: ReadonlySet<AppTab>): AppTab[] {
    const shown = AppTab.values.filter((t) => !hidden.has(t));
    return shown.length > 0 ? shown : [AppTab.settings];
  }

  toString() {
    return this.name;
  }
}
