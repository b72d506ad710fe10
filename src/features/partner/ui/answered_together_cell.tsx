// The answered-together cell of the together row.
// Empty until it is built: the space screen shows nothing in its place.
import type { PartnerService } from '../data/partner_service.ts';

export function AnsweredTogetherCell(_props: { service: PartnerService; pid: string; onTap: () => void }) {
  return null;
}
