// What the space screen hands each of its cards, by the card's slot.
import type { Observable } from 'rxjs';
import type { PartnerService } from '../../data/partner_service.ts';
import type { People, Who } from '../../people/domain/people.ts';
import type { CircleMember, Partnership } from '../../domain/partnership.ts';
import type { PartnerTask } from '../../tasks/domain/partner_task.ts';

/** The cards given the service, the space's id, the signed-in user and the space's people. */
export interface SpaceCardProps {
  service: PartnerService;
  pid: string;
  me: string;
  people: People;
}

export interface TogetherCardProps {
  service: PartnerService;
  compact: boolean;
  partnership: Partnership;
  me: string;
  who: Who;
}

export interface StoryCardProps {
  service: PartnerService;
  compact: boolean;
  partnership: Partnership;
  me: string;
  people: People;
}

export interface CirclePanelProps {
  service: PartnerService;
  partnership: Partnership;
  members: readonly CircleMember[];
  me: string;
}

/** The tasks panel of an accountability space, over the streams the space screen keeps. */
export interface TasksPanelProps {
  service: PartnerService;
  partnership: Partnership;
  me: string;
  people: People;
  tasks: Observable<PartnerTask[]>;
  completions: Observable<Map<string, Date[]>>;
  freezes: Observable<Map<string, Date[]>>;
}
