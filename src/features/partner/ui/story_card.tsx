// The story card and the our-story sheet.
// Empty until they are built: the space screen shows nothing in their place.
import type { PartnerService } from '../data/partner_service.ts';
import type { People } from '../domain/people.ts';
import type { Partnership } from '../domain/partnership.ts';
import type { StoryCardProps } from './space_card_props.ts';

export function StoryCard(_props: StoryCardProps) {
  return null;
}

export const OurStorySheet = {
  /** Opens the our-story sheet; does nothing until the sheet is built. */
  open(_me: string, _partnership: Partnership, _people: People, _service: PartnerService): void {},
};
