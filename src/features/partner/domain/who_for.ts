// The one rule by which every screen names the other side of a partnership.
import { PartnerPrivacy, Who } from './people.ts';
import { PartnerType, type Partnership } from './partnership.ts';

/** The label the signed-in user keeps for the partner, trimmed; none when missing or blank. */
function ownLabel(partnership: Partnership, me: string): string | null {
  const label = (me === partnership.memberA ? partnership.labelA : partnership.labelB)?.trim() ?? '';
  return label === '' ? null : label;
}

/** How the other side of a partnership is named on this phone. */
export function whoFor(partnership: Partnership, me: string, privacy: PartnerPrivacy = PartnerPrivacy.instance): Who {
  if (partnership.type === PartnerType.circle) return new Who(partnership.title ?? 'Circle');
  const pronoun = privacy.pronounFor(partnership.id);
  if (pronoun) return new Who('', pronoun);
  return new Who(ownLabel(partnership, me) ?? partnership.type.label);
}

/** The name the user saved for the partner, ignoring any pronoun chosen here. */
export function savedName(partnership: Partnership, me: string): string {
  return ownLabel(partnership, me) ?? partnership.type.label;
}

/** A partner in a sentence's object place: the pronoun's object form when one is set, else the name. */
export function objectName(who: Who): string {
  return who.pronoun ? who.pronoun.object : who.name;
}

/** A partner at a sentence's start: the pronoun's subject form when one is set, else the name. */
export function subjectName(who: Who): string {
  return who.pronoun ? who.pronoun.subject : who.name;
}
