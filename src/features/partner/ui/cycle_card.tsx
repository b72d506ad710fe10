// The cycle card.
// Empty until it is built: the space screen shows nothing in its place.
import type { SpaceCardProps } from './space_card_props.ts';

export function CycleCard(_props: SpaceCardProps & { compact?: boolean }) {
  return null;
}
