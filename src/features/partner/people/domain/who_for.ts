// The one rule by which every screen names the other side of a partnership:
// a circle by its title, a partner hidden on this phone by a pronoun, else by
// the label the user keeps for them, else by the space's type.
import { PartnerPrivacy, Who } from './people.ts';
import type { Partnership } from '../../domain/partnership.ts';

/** The label of the user's own side, trimmed, or the type's label when blank. */
export function savedNameFor(p: Partnership, me: string): string {
  const label = (me === p.memberA ? p.labelA : p.labelB)?.trim() ?? '';
  return label === '' ? p.type.label : label;
}

export function whoFor(p: Partnership, me: string, privacy: PartnerPrivacy = PartnerPrivacy.instance): Who {
  if (p.type.name === 'circle') return new Who(p.title ?? 'Circle');
  const pronoun = privacy.pronounFor(p.id);
  if (pronoun) return new Who('', pronoun);
  return new Who(savedNameFor(p, me));
}

/** A partner in a sentence's object place: the pronoun's object form when one is set, else the name. */
export function objectName(who: Who): string {
  return who.pronoun ? who.pronoun.object : who.name;
}

/** A partner at a sentence's start: the pronoun's subject form when one is set, else the name. */
export function subjectName(who: Who): string {
  return who.pronoun ? who.pronoun.subject : who.name;
}
