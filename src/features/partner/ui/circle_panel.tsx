// The circle panel: members, invite, taking someone out.
// Empty until it is built: the space screen shows nothing in its place.
import type { CirclePanelProps } from './space_card_props.ts';

export function CirclePanel(_props: CirclePanelProps) {
  return null;
}
