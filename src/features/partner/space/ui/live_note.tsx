// The live note card of a space: the newest note, as the partner's home
// screen widget shows it, under "On the widget".
import type { Observable } from 'rxjs';
import { SectionLabel } from '../../../../app/components/index.ts';
import { paperShadowCss } from '../../../../app/components/shadows.ts';
import { lmAlpha, lmVar } from '../../../../app/lm_colors.ts';
import { useStream } from '../../../../platform/use_stream.ts';
import type { People } from '../../people/domain/people.ts';
import type { PartnerNote } from '../../domain/partnership.ts';
import { objectName, subjectName } from '../../people/domain/who_for.ts';
import { NoteFace } from '../../../drawing/ui/drawing_views.tsx';

/** The caption of a drawing note: "Your note" or "A note from " and the author. */
export function noteCaption(note: PartnerNote, me: string, people: People): string {
  // An author who is the reader gets the caption without a name; any other author is looked up in
  // people by the same id.
  if (note.author === me) return 'Your note';
  return 'A note from ' + objectName(people.of(note.author));
}

/** The footer under a note: who wrote it. */
export function noteFooter(note: PartnerNote, me: string, people: People): string {
  // The AI check has to run before the author check: a note flagged as AI shows "AI partner"
  // whatever id its author field holds.
  if (note.isAi) return 'AI partner';
  if (note.author === me) return 'You wrote this';
  // The name opens the sentence here, so it comes from subjectName, while the caption puts it
  // after "from" and takes objectName.
  return subjectName(people.of(note.author)) + ' wrote this';
}

export function LiveNote({ people, notes, me }: { people: People; notes: Observable<PartnerNote[]>; me: string }) {
  const list = useStream(() => notes, [notes]);
  // Takes the first entry and does no sorting, so the stream must deliver the newest note first. A
  // stream without data yet, a failed one and an empty list all end as null, which shows the
  // placeholder and no footer.
  const note = list.status === 'data' ? (list.value[0] ?? null) : null;
  // A note with a drawing goes to NoteFace, with the caption as its label. A note without one
  // shows its body, where pre-wrap keeps the typed line breaks and overflowWrap breaks a long word
  // before it leaves the card.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <SectionLabel text="On the widget" />
      <div
        data-testid="live-note"
        style={{
          position: 'relative',
          background: lmVar.surface,
          border: `1px solid ${lmVar.line}`,
          borderRadius: 18,
          boxShadow: paperShadowCss,
          padding: '22px 18px 16px',
          transform: 'rotate(-0.02rad)',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: -10,
            left: 'calc(50% - 32px)',
            width: 64,
            height: 20,
            background: lmAlpha('gold', 0.55),
            transform: 'rotate(0.05rad)',
          }}
        />
        {note?.drawing ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <div style={{ width: '100%', maxWidth: 230 }}>
              <NoteFace words={note.words} drawing={note.drawing} label={noteCaption(note, me, people)} />
            </div>
          </div>
        ) : (
          <div
            data-testid="live-note-text"
            style={{
              fontFamily: 'var(--lm-font-serif)',
              fontSize: 22,
              lineHeight: 1.3,
              color: note ? lmVar.ink : lmVar.muted,
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-wrap',
            }}
          >
            {note ? note.body : 'Nothing yet — write or draw something below.'}
          </div>
        )}
        {note && (
          <div data-testid="live-note-footer" style={{ marginTop: 10, fontSize: 12, color: lmVar.accent }}>
            {noteFooter(note, me, people)}
          </div>
        )}
      </div>
    </div>
  );
}
