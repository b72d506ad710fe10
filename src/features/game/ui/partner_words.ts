// How the games name the partner: the pronoun chosen on this phone, else the
// name the signed-in member keeps for the partner, else the kind of space.
import { PartnerPrivacy, Who } from '../../partner/domain/people.ts';
import { PartnerType, type Partnership } from '../../partner/domain/partnership.ts';

const typeNames = new Map<PartnerType, string>([
  [PartnerType.accountability, 'Accountability'],
  [PartnerType.tether, 'Tether'],
  [PartnerType.agentic, 'AI partner'],
  [PartnerType.circle, 'Circle'],
]);

export function partnerWho(partnership: Partnership, me: string, privacy: PartnerPrivacy = PartnerPrivacy.instance): Who {
  if (partnership.type === PartnerType.circle) return new Who(partnership.title?.trim() || 'Circle');
  const pronoun = privacy.pronounFor(partnership.id);
  if (pronoun) return new Who('', pronoun);
  const label = (partnership.memberA === me ? partnership.labelA : partnership.labelB)?.trim();
  return new Who(label || typeNames.get(partnership.type) || 'Tether');
}

/** The words for the partner in the games' sentences. */
export interface PartnerWords {
  /** Starts a sentence: "She", or the name. */
  subject: string;
  /** Inside a sentence: "she", or the name. */
  they: string;
  /** "her", or the name. */
  object: string;
  /** "her", or the name with "’s". */
  their: string;
  /** `Who.label`: the name, or "Her". */
  label: string;
}

export function wordsFor(who: Who): PartnerWords {
  const p = who.pronoun;
  return {
    subject: p ? p.subject : who.name,
    they: p ? p.subject.toLowerCase() : who.name,
    object: p ? p.object : who.name,
    their: p ? (p.name === 'she' ? 'her' : 'his') : `${who.name}’s`,
    label: who.label,
  };
}
