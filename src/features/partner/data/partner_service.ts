// The data layer of the partner spaces: reads, writes and live lists of the
// space tables over the backend client, with private columns sealed by the
// space keys. An instance holds nothing but the client; make one wherever
// needed. Each table family lives in its room (moods/data/, tasks/data/, …)
// as a class over the shared steps (partner_core.ts); they are put together
// here, in one declaration.

import { PartnerCore } from './partner_core.ts';
import { withBoards } from '../boards/data/partner_boards.ts';
import { withMoods } from '../moods/data/partner_moods.ts';
import { withPeople } from '../people/data/partner_people.ts';
import { withSafety } from '../safety/data/partner_safety.ts';
import { withNotes } from '../space/data/partner_notes.ts';
import { withQuestions } from '../story/data/partner_questions.ts';
import { withTasks } from '../tasks/data/partner_tasks.ts';

export { lockedSentence, needKeySentence, ok, readEach, signInSentence, type PartnerDevice } from './partner_core.ts';

/**
 * The partner data service, whole: the shared steps and each table family
 * (moods, tasks, boards, questions and stories, partnerships and circles,
 * notes, SOS and locations).
 */
export class PartnerService extends withSafety(withNotes(withPeople(withQuestions(withBoards(withTasks(withMoods(PartnerCore))))))) {}
