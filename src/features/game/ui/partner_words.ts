// How the games word the partner in their sentences, from the partner's `Who`.
import type { Who } from '../../partner/people/domain/people.ts';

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
