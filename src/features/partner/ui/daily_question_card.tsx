// The daily question card.
// Empty until it is built: the space screen shows nothing in its place.
import type { SpaceCardProps } from './space_card_props.ts';

export function DailyQuestionCard(_props: SpaceCardProps) {
  return null;
}
