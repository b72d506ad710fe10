// The shared tasks panel of an accountability space.
// Empty until it is built: the space screen shows nothing in its place.
import type { TasksPanelProps } from './space_card_props.ts';

export function TasksPanel(_props: TasksPanelProps) {
  return null;
}
