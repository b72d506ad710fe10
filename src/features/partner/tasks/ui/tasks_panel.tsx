// The shared tasks of an accountability space: both partners' streaks, the
// list of tasks, a field to add one, and for the user's own tasks ticking,
// proving with a camera photo, and deleting with a chance to undo. The
// partner's tasks are read-only, with their proof photos. Every change shows
// from the live task stream the space screen keeps.
import { useEffect, useState, type FormEvent } from 'react';
import { Dialog, VisuallyHidden } from 'radix-ui';
import { MdAdd, MdCheckCircle, MdDeleteOutline, MdPhoto, MdPhotoCamera, MdRadioButtonUnchecked } from 'react-icons/md';
import { Paper, SectionLabel } from '../../../../app/components/index.ts';
import { Overlays } from '../../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../../app/lm_colors.ts';
import { Messenger } from '../../../../app/snack_bar.tsx';
import { useStream } from '../../../../platform/use_stream.ts';
import { Spinner } from '../../../../app/components/spinner.tsx';
import type { PartnerService } from '../../data/partner_service.ts';
import type { PartnerTask } from '../domain/partner_task.ts';
import { useShown } from '../../space/ui/partner_hooks.ts';
import type { TasksPanelProps } from '../../space/ui/space_card_props.ts';
import { StreakRow } from './streak_row.tsx';
import { takePhoto } from './take_photo.tsx';
import './tasks_moods.css';

/** Proof photos are JPEGs of quality 80, at most 1600 pixels on the long side. */
export const proofPhoto = { quality: 80, maxWidth: 1600 } as const;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text: a rejected string
 * 'offline' reads as offline, where .message would give undefined.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The task actions, apart from the view: each reports its outcome in a snack bar. */
export class TaskActions {
  /**
   * The photo source is a parameter, so another one can be passed in; left out, it is the camera
   * with the proofPhoto limits. It may resolve to null, which prove takes as no photo and no
   * failure.
   */
  constructor(
    private readonly svc: PartnerService,
    private readonly pid: string,
    /** Shows a snack bar while the panel is shown. */
    private readonly toast: (text: string) => void,
    private readonly photo: () => Promise<Uint8Array | null> = () => takePhoto(proofPhoto),
  ) {}

  /** Adds the trimmed text; true when the field may be cleared. */
  async add(text: string): Promise<boolean> {
    // Only the trimmed title is sent: '  Run 5 km ' goes out as 'Run 5 km'. Text of nothing but
    // blanks never reaches the service, and the false leaves the field as it is.
    const title = text.trim();
    if (title === '') return false;
    try {
      // The await keeps a rejection inside this try; a bare return of the promise would let it
      // pass the catch, and the caller would get no false.
      await this.svc.addTask(this.pid, title);
      return true;
    } catch (e) {
      this.toast('Couldn’t add the task. ' + message(e));
      return false;
    }
  }

  /**
   * Sends the opposite of the state the row was drawn with and changes nothing locally; the row
   * turns over when the stream delivers the task again. Two quick presses before that send the
   * same value twice, so they do not cancel out.
   */
  async toggle(task: PartnerTask): Promise<void> {
    try {
      await this.svc.setTaskDone(task.id, !task.done);
    } catch (e) {
      // Not reported: the live list keeps showing what is stored.
      console.warn('tasks: tick not saved', e);
    }
  }

  /**
   * Deletes at once, without asking, and offers the way back afterwards. The message with UNDO
   * appears only once the service has confirmed the deletion; a failure returns before it.
   */
  async remove(task: PartnerTask): Promise<void> {
    try {
      await this.svc.deleteTask(task.id);
    } catch (e) {
      this.toast('Couldn’t delete the task. ' + message(e));
      return;
    }
    // The undo and its failure go to the app's messenger, which outlives the space.
    const messenger = Messenger.instance;
    messenger.clear();
    messenger.show('Deleted “' + task.title + '”', {
      duration: 5000,
      action: {
        label: 'UNDO',
        // The task captured here is the whole object as it was at deletion, so the undo still
        // works when its row has left the list. By the time of the press the try above is long
        // over, so the promise needs its own catch.
        onPressed: () => {
          this.svc.restoreTask(task).catch((e: unknown) => messenger.show('Undo failed: ' + message(e)));
        },
      },
    });
  }

  /**
   * Takes the photo first and marks the task done only with the bytes in hand, so leaving the
   * camera without one changes nothing and says nothing. A failing camera and a failing save end
   * in the same message, told apart by the error text after it.
   */
  async prove(task: PartnerTask): Promise<void> {
    try {
      const bytes = await this.photo();
      if (!bytes) return;
      await this.svc.completeWithProof(task, bytes);
      this.toast('Done, with proof.');
    } catch (e) {
      this.toast('Couldn’t add the photo. ' + message(e));
    }
  }
}

/**
 * Keeps no copy of the tasks, only the text being typed. A press goes through TaskActions to the
 * service, and its result comes back through the tasks stream, so no handler here edits the list.
 */
export function TasksPanel({ service: svc, partnership, me, people, tasks, completions, freezes }: TasksPanelProps) {
  const pid = partnership.id;
  const shown = useShown();
  const [text, setText] = useState('');
  const list = useStream(() => tasks, [tasks]);
  // Built anew on every render, which loses nothing because it keeps no state between calls. An
  // action can finish after the panel is gone, so shown.current is read when the message is due,
  // not when the action starts.
  const actions = new TaskActions(svc, pid, (t) => {
    if (shown.current) Messenger.instance.show(t);
  });
  const them = people.partner.label;

  // Both Enter in the field and the add button arrive here as a form submit. Without
  // preventDefault the browser would send the form itself and load the page again.
  const add = async (e?: FormEvent) => {
    e?.preventDefault();
    // Remembers what was sent, to compare after the wait: if 'Run' was sent and the field holds
    // 'Run far' when the service answers, the field keeps 'Run far'.
    const typed = text;
    if (await actions.add(typed)) {
      // Only what was added goes; anything typed meanwhile stays.
      if (shown.current) setText((now) => (now === typed ? '' : now));
    }
  };

  // Until the stream has data the list counts as empty, and the paragraph below tells waiting
  // apart from having no tasks.
  const items = list.status === 'data' ? list.value : [];
  return (
    <div data-testid="tasks-panel" style={{ display: 'flex', flexDirection: 'column', gap: 12, width: '100%' }}>
      <StreakRow completions={completions} me={me} them={them} freezes={freezes} onFreeze={() => svc.useFreeze(pid)} />
      <SectionLabel text="Shared tasks" style={{ marginTop: 4 }} />
      <form className="lm-task-add" onSubmit={(e) => void add(e)}>
        <input
          type="text"
          aria-label="Add a task"
          placeholder="Add a task…"
          autoCapitalize="sentences"
          enterKeyHint="done"
          autoComplete="off"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="lm-p-icon" aria-label="Add task" title="Add task">
          <MdAdd size={24} color={lmVar.accent} />
        </button>
      </form>
      <Paper padding={{ top: 4, bottom: 4, left: 8, right: 4 }} radius={16}>
        {items.length === 0 ? (
          <p data-testid="tasks-empty" style={{ margin: '14px 8px', textAlign: 'center', color: lmVar.muted, fontSize: 14 }}>
            {list.status === 'waiting' ? 'Loading tasks…' : 'No tasks yet. Add one above — each day you finish one keeps your streak going.'}
          </p>
        ) : (
          <ul className="lm-task-list" aria-label="Shared tasks">
            {items.map((t) => (
              <TaskRow key={t.id} task={t} mine={t.owner === me} who={t.owner === me ? 'You' : people.of(t.owner).label} actions={actions} svc={svc} />
            ))}
          </ul>
        )}
      </Paper>
    </div>
  );
}

/**
 * mine decides what can be changed, while the proof button depends on proofPath alone, so both
 * partners can open a photo. The partner's finished task with a photo shows a disabled tick and
 * the photo button; an own open task without one shows the tick, the camera and the bin.
 */
function TaskRow({ task, mine, who, actions, svc }: { task: PartnerTask; mine: boolean; who: string; actions: TaskActions; svc: PartnerService }) {
  const toggleLabel = task.done ? 'Mark not done' : 'Mark done';
  return (
    <li className="lm-task-row" data-testid="task-row" data-task={task.id} data-done={task.done ? 'yes' : 'no'} data-mine={mine ? 'yes' : 'no'}>
      <button
        type="button"
        className="lm-p-icon"
        aria-label={toggleLabel}
        title={toggleLabel}
        aria-pressed={task.done}
        disabled={!mine}
        onClick={() => void actions.toggle(task)}
      >
        {task.done ? <MdCheckCircle size={24} color={lmVar.accent} /> : <MdRadioButtonUnchecked size={24} color={lmVar.muted} />}
      </button>
      <div className="lm-task-text">
        <div className="lm-task-title" data-done={task.done ? 'yes' : 'no'}>
          {task.title}
        </div>
        <div className="lm-task-who">{who}</div>
      </div>
      {task.proofPath && (
        <button type="button" className="lm-p-icon" aria-label="See the proof" title="See the proof" onClick={() => void showProof(svc, task)}>
          <MdPhoto size={22} color={lmVar.accent} />
        </button>
      )}
      {mine && !task.done && (
        <button type="button" className="lm-p-icon" aria-label="Done, with a photo" title="Done, with a photo" onClick={() => void actions.prove(task)}>
          <MdPhotoCamera size={22} />
        </button>
      )}
      {mine && (
        <button type="button" className="lm-p-icon" aria-label="Delete task" title="Delete task" onClick={() => void actions.remove(task)}>
          <MdDeleteOutline size={22} />
        </button>
      )}
    </li>
  );
}

/** The proof photo of a task in a dialog, opened on this device. */
export async function showProof(svc: PartnerService, task: PartnerTask): Promise<void> {
  // Read before the dialog opens, because the dialog takes the focus and the pressed button would
  // no longer be the active element.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  await Overlays.instance.open<void>((close) => <ProofDialog svc={svc} task={task} onClose={() => close()} />);
  // The focus goes back to what opened the dialog, when it is still there.
  if (opener?.isConnected) opener.focus();
}

/**
 * url exists only in the photo state, so the image cannot be drawn without an address. A null from
 * the service becomes locked, a rejection becomes failed.
 */
type ProofState = { kind: 'loading' } | { kind: 'photo'; url: string } | { kind: 'locked' } | { kind: 'failed' };

function ProofDialog({ svc, task, onClose }: { svc: PartnerService; task: PartnerTask; onClose: () => void }) {
  const [state, setState] = useState<ProofState>({ kind: 'loading' });
  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    svc.proofPhoto(task).then(
      (bytes) => {
        // This check must come before the object URL is made. After the cleanup has run nobody
        // would revoke a new one, and the photo would stay in memory as long as the page lives.
        if (!alive) return;
        if (!bytes) return setState({ kind: 'locked' });
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setState({ kind: 'photo', url });
      },
      (e: unknown) => {
        console.warn('tasks: proof not loaded', e);
        if (alive) setState({ kind: 'failed' });
      },
    );
    // Runs on closing and also before a load for another task, so a late answer for the old one is
    // dropped and its URL released.
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [svc, task]);

  // The dialog is open for as long as it is mounted. Escape, a press outside and the Close button
  // all arrive as onOpenChange(false) and are handed to onClose, which ends the wait in showProof.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" />
        <Dialog.Content className="lm-proof-dialog" aria-describedby={undefined} data-testid="proof-dialog" data-state-kind={state.kind}>
          <VisuallyHidden.Root>
            <Dialog.Title>Proof of {task.title}</Dialog.Title>
          </VisuallyHidden.Root>
          {state.kind === 'loading' && <Spinner size={32} stroke={3} color={lmVar.accent} label="Loading the photo" />}
          {state.kind === 'photo' && <img src={state.url} alt={'Proof of ' + task.title} data-testid="proof-image" />}
          {state.kind === 'locked' && <p style={{ margin: 0, color: lmVar.muted }}>This photo is locked on this device.</p>}
          {state.kind === 'failed' && <p style={{ margin: 0, color: lmVar.muted }}>Couldn’t load the photo.</p>}
          <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 18, color: lmVar.ink, textAlign: 'center', overflowWrap: 'anywhere' }}>{task.title}</div>
          <Dialog.Close asChild>
            <button type="button" className="lm-p-text">
              Close
            </button>
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
