// Which card a widget image shows, as data: the widget feed decides it, the
// painter draws it.
import type { AccountabilitySnapshot, TetherSnapshot } from './widget_faces.ts';

export type WidgetCardSpec =
  | { kind: 'quick' }
  | { kind: 'tether'; snapshot: TetherSnapshot }
  | { kind: 'accountability'; snapshot: AccountabilitySnapshot }
  | { kind: 'off'; label: string };
