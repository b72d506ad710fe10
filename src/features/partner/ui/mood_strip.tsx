// The mood strip (stickers, picker row or the full card).
// Empty until it is built: the space screen shows nothing in its place.
import type { SpaceCardProps } from './space_card_props.ts';

export function MoodStrip(_props: SpaceCardProps & { stickers?: boolean; pickerRow?: boolean }) {
  return null;
}
