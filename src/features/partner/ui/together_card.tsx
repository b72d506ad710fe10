// The together card: the streak of days on which both showed up.
// Empty until it is built: the space screen shows nothing in its place.
import type { TogetherCardProps } from './space_card_props.ts';

export function TogetherCard(_props: TogetherCardProps) {
  return null;
}
