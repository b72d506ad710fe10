// The safety panel: SOS and shared locations.
// Empty until it is built: the space screen shows nothing in its place.
import type { SpaceCardProps } from './space_card_props.ts';

export function SafetyPanel(_props: SpaceCardProps) {
  return null;
}
