// What the user sees of the identity key: the banner partner screens put at
// their top (unlock the notes on this device, or the recovery key shown once),
// the unlock dialog, and the encryption group of the settings.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { MdContentCopy, MdKey, MdLock, MdLockOpen, MdLockOutline, MdVisibility, MdVisibilityOff } from 'react-icons/md';
import { Paper } from '../../../app/components/index.ts';
import type { LmIcon } from '../../../app/components/icon.ts';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import type { Insets } from '../../../app/components/insets.ts';
import { insetsCss } from '../../../app/components/insets.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { Messenger } from '../../../app/snack_bar.tsx';
import { Clipboard } from '../../../platform/clipboard.ts';
import { useValue } from '../../../platform/use_stream.ts';
import { passwordProblem } from '../../../app/domain/password_rules.ts';
import { Spinner } from '../../../app/components/spinner.tsx';
import { KeyState, KeyStore, WrongSecret } from '../data/key_store.ts';
import '../../../app/components/components.css';

/** Which password opens the notes: the account's, one chosen now, or the one chosen earlier. */
export type NotesPassword = 'account' | 'choose' | 'own';

/**
 * Settles the wording of the prompts in two steps. With an account password the answer is
 * 'account', whatever hasKey said; without one, an existing key gives 'own' and a missing key
 * gives 'choose'. A failure in hasKey rejects this promise, and both callers in this file swallow
 * that and keep their starting mode.
 */
export async function notesPasswordOf(store: KeyStore): Promise<NotesPassword> {
  // hasKey reads the session first, so noAccountPassword below is current.
  const hasKey = await store.hasKey();
  if (!store.noAccountPassword) return 'account';
  return hasKey ? 'own' : 'choose';
}

/**
 * A plain function called for its markup, not a component, so it must not use hooks. The two
 * banner cards share it for the same frame and heading.
 */
function card(children: ReactNode, icon: LmIcon, title: string): ReactNode {
  // JSX treats a lowercase tag as an HTML element, so the icon needs a capitalised name to render
  // as a component.
  const Icon = icon;
  return (
    <Paper>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon size={20} color={lmVar.accent} />
        <div style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 22, color: lmVar.ink }}>{title}</div>
      </div>
      {children}
    </Paper>
  );
}

const bodyText = { marginTop: 8, fontSize: 14, lineHeight: 1.45, color: lmVar.muted } as const;

export interface KeyBannerProps {
  store?: KeyStore;
  /**
   * False hides only the locked card; a pending recovery key is still shown. The settings group
   * passes false because its own row already offers the unlock button.
   */
  showLocked?: boolean;
  padding?: Insets;
}

/**
 * Picks at most one card from two streams of the store. A pending recovery key wins over the
 * locked state, and when neither applies nothing is rendered, not even the padding.
 */
export function KeyBanner({ store = KeyStore.instance, showLocked = true, padding = 0 }: KeyBannerProps) {
  const state = useValue(store.state);
  const recovery = useValue(store.pendingRecovery);
  // Null alone means that no key is waiting. The done button pushes null into the same stream,
  // which takes the card away from each banner that watches this store.
  if (recovery !== null) {
    return (
      <div style={{ padding: insetsCss(padding) }}>
        <ShownOnArrival what={recovery} label="Your recovery key">
          <RecoveryCard recoveryKey={recovery} onDone={() => store.pendingRecovery.next(null)} />
        </ShownOnArrival>
      </div>
    );
  }
  if (showLocked && state === KeyState.locked) {
    return (
      <div style={{ padding: insetsCss(padding) }}>
        <LockedCard store={store} />
      </div>
    );
  }
  return null;
}

/**
 * Brings what it holds into view and gives it the focus each time `what`
 * changes: a new recovery key may appear below the fold, and the user must
 * see that it did.
 */
function ShownOnArrival({ what, label, children }: { what: string; label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Runs after the card is in the DOM, and again only when the key text changes, so an ordinary
  // re-render doesn't pull focus back from the Copy button.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // 'nearest' leaves the page still when the card is already in view. The optional call covers
    // environments without scrollIntoView, such as jsdom.
    el.scrollIntoView?.({ block: 'nearest' });
    // Focus would otherwise do its own scrolling and could undo the position just chosen.
    el.focus({ preventScroll: true });
  }, [what]);
  // tabIndex -1 lets the effect focus this div from code while keeping it out of the Tab order;
  // without it the focus call would do nothing.
  return (
    <div ref={ref} tabIndex={-1} role="region" aria-label={label} data-testid="recovery-card" style={{ outline: 'none' }}>
      {children}
    </div>
  );
}

function LockedCard({ store }: { store: KeyStore }) {
  // 'account' is the starting value until the store has answered, and it also stays if the lookup
  // fails, so the card can be used at once.
  const [mode, setMode] = useState<NotesPassword>('account');
  useEffect(() => {
    // Belongs to this one run of the effect. When the card unmounts or gets another store, cleanup
    // turns it false and a late answer about the old store is dropped.
    let alive = true;
    notesPasswordOf(store).then(
      (m) => alive && setMode(m),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [store]);
  const text =
    mode === 'choose'
      ? 'Your notes and boards are encrypted. You signed in with Google or GitHub, so choose a password just for them. You’ll use it to open them on your other devices.'
      : mode === 'own'
        ? 'Your notes and boards are encrypted. Enter your notes password once to open them here.'
        : 'Your notes and boards are encrypted. Enter your password once to open them here.';
  return card(
    <>
      <div style={bodyText}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 6 }}>
        <button type="button" className="lm-text-button" onClick={() => void unlockDialog(store)}>
          {mode === 'choose' ? 'Choose password' : 'Unlock'}
        </button>
      </div>
    </>,
    MdLockOutline,
    mode === 'choose' ? 'Protect your notes' : 'Locked on this device',
  );
}

/**
 * Shows the key and leaves its lifetime to the parent: copying doesn't dismiss the card, only
 * onDone does.
 */
function RecoveryCard({ recoveryKey, onDone }: { recoveryKey: string; onDone: () => void }) {
  const copy = async () => {
    try {
      await Clipboard.instance.writeText(recoveryKey);
      Messenger.instance.show('Copied — paste it somewhere safe', { duration: 4000 });
    } catch (e) {
      // A refused clipboard write ends here as a message. The card stays open and its text is
      // selectable, so the key can still be copied by hand or written down.
      Messenger.instance.show((e as Error)?.message ?? String(e));
    }
  };
  return card(
    <>
      <div style={bodyText}>
        Notes and boards are encrypted on your phone. If you ever forget your password, this key is the only way back to them. Write it down and keep it
        somewhere safe — it is shown once.
      </div>
      <div
        data-testid="recovery-key"
        style={{
          marginTop: 12,
          padding: '12px 10px',
          borderRadius: 12,
          background: lmVar.raised,
          textAlign: 'center',
          fontFamily: 'monospace',
          fontSize: 16,
          fontWeight: 600,
          letterSpacing: 1.2,
          color: lmVar.ink,
          userSelect: 'text',
          overflowWrap: 'anywhere',
        }}
      >
        {recoveryKey}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        <button type="button" className="lm-text-button" onClick={() => void copy()} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <MdContentCopy size={16} />
          Copy
        </button>
        <button type="button" className="lm-text-button" onClick={onDone}>
          I’ve written it down
        </button>
      </div>
    </>,
    MdKey,
    'Your recovery key',
  );
}

/** Opens the unlock dialog for the store; resolves when it closes. */
export function unlockDialog(store: KeyStore = KeyStore.instance): Promise<void> {
  // The promise carries no result, so success and "Not now" look the same to a caller. Whoever
  // needs the outcome must watch the store's state.
  return Overlays.instance.open<void>((close) => <UnlockDialog store={store} onClose={() => close()} />);
}

/**
 * Recovery is tested first because that form has two fields and the password one needs a fuller
 * name. For example, mode 'own' gives "Notes password" in the normal form and "Your notes
 * password" beside a recovery key.
 */
function passwordLabel(recovery: boolean, mode: NotesPassword): string {
  if (recovery) return mode === 'account' ? 'Your current password' : 'Your notes password';
  return mode === 'choose' ? 'New notes password' : mode === 'own' ? 'Notes password' : 'Password';
}

/**
 * One form serves three cases: opening with a password, choosing a first notes password, and using
 * the recovery key. `mode` comes from the store and `recovery` from the user's click; together
 * they select the title, label, autocomplete hint, checks and store call.
 */
function UnlockDialog({ store, onClose }: { store: KeyStore; onClose: () => void }) {
  const [password, setPassword] = useState('');
  const [recoveryKey, setRecoveryKey] = useState('');
  const [recovery, setRecovery] = useState(false);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [mode, setMode] = useState<NotesPassword>('account');
  // A ref and not state, because `go` reads it after an await, when values captured by its render
  // may be out of date.
  const open = useRef(true);
  // Guards against a double submit. The `busy` state changes only with the next render, so two
  // quick submits could both see it false; the ref changes at once. `busy` itself drives the
  // spinner and the disabled button.
  const busyRef = useRef(false);
  const recoveryId = useId();
  const passwordId = useId();

  useEffect(() => {
    // Set again here because React's Strict Mode runs effect, cleanup and effect on mount in
    // development; with only the initial value, the ref would stay false after that first cleanup.
    open.current = true;
    notesPasswordOf(store).then(
      (m) => open.current && setMode(m),
      () => undefined,
    );
    return () => {
      open.current = false;
    };
  }, [store]);

  // Checks the input, calls the store, then closes the dialog or shows the error. Closing the
  // dialog midway doesn't cancel the store call; it only stops this component from acting on the
  // result.
  const go = async () => {
    if (busyRef.current) return;
    if (password === '') return;
    // Trimming serves this emptiness test only; the store receives the recovery key as it was
    // typed.
    if (recovery && recoveryKey.trim() === '') return;
    // The password rules apply only to a password being created. An existing one is left for the
    // store to judge, since it may have been set under other rules and must still open the notes.
    if (mode === 'choose' && !recovery) {
      const problem = passwordProblem(password);
      if (problem) {
        setError(problem);
        return;
      }
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      if (recovery) await store.unlockWithRecovery(recoveryKey, password);
      else await store.unlockWithPassword(password);
      if (open.current) onClose();
    } catch (e) {
      // The finally block below still runs after this return, so the busy ref is released in this
      // case too.
      if (!open.current) return;
      // WrongSecret means the secret didn't fit, so the text suggests what to try next. Other
      // failures show their own message, as retyping may not help with them.
      if (e instanceof WrongSecret) {
        setError(
          recovery
            ? 'That recovery key didn’t open it. Check each group of four.'
            : 'That password didn’t open it. Changed it recently? Use your recovery key.',
        );
      } else {
        setError((e as Error)?.message ?? String(e));
      }
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  const title = recovery ? 'Use your recovery key' : mode === 'choose' ? 'Choose a notes password' : 'Unlock your notes';
  const label = passwordLabel(recovery, mode);
  return (
    <Dialog.Root open onOpenChange={(o) => !o && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" />
        <Dialog.Content className="lm-dialog" aria-describedby={undefined}>
          <Dialog.Title className="lm-dialog-title" style={{ fontFamily: 'var(--lm-font-serif)' }}>
            {title}
          </Dialog.Title>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. Going
              // through submit lets the Enter key and the button share one path.
              e.preventDefault();
              void go();
            }}
            style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          >
            {recovery && (
              <div className="lm-auth-field">
                <label className="lm-auth-field-label" htmlFor={recoveryId}>
                  Recovery key
                </label>
                <input
                  id={recoveryId}
                  autoFocus
                  value={recoveryKey}
                  placeholder="ABCD-EFGH-…"
                  autoCapitalize="characters"
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(e) => setRecoveryKey(e.target.value)}
                />
              </div>
            )}
            <div className="lm-auth-field">
              <label className="lm-auth-field-label" htmlFor={passwordId}>
                {label}
              </label>
              <input
                id={passwordId}
                autoFocus={!recovery}
                type={shown ? 'text' : 'password'}
                value={password}
                autoComplete={mode === 'choose' && !recovery ? 'new-password' : 'current-password'}
                enterKeyHint="done"
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                type="button"
                className="lm-auth-eye"
                title={shown ? 'Hide password' : 'Show password'}
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={() => setShown((s) => !s)}
              >
                {shown ? <MdVisibilityOff size={22} /> : <MdVisibility size={22} />}
              </button>
            </div>
            {error !== null && (
              <div role="alert" style={{ color: lmVar.error, fontSize: 13 }}>
                {error}
              </div>
            )}
            {!recovery && mode !== 'choose' && (
              <button
                type="button"
                className="lm-text-button"
                style={{ alignSelf: 'flex-start', padding: '0 4px' }}
                onClick={() => {
                  // There is no switch back within the dialog; closing and reopening it resets
                  // this. A password already typed is kept, and the recovery field takes the focus
                  // as it mounts.
                  setRecovery(true);
                  // The old error spoke of the password attempt and would mislead beside the
                  // recovery field.
                  setError(null);
                }}
              >
                Forgot it? Use your recovery key
              </button>
            )}
            <div className="lm-dialog-actions">
              <button type="button" className="lm-text-button" onClick={onClose}>
                Not now
              </button>
              <button type="submit" className="lm-text-button" disabled={busy} aria-busy={busy || undefined}>
                {busy ? <Spinner size={18} stroke={2} label="Unlocking" /> : mode === 'choose' && !recovery ? 'Save' : 'Unlock'}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Asks before replacing the recovery key. */
function confirmNewRecovery(): Promise<boolean> {
  // Escape and a click on the scrim arrive through onOpenChange and count as a refusal, so only
  // the "Make one" button resolves to true.
  return Overlays.instance.open<boolean>((close) => (
    <Dialog.Root open onOpenChange={(o) => !o && close(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" />
        <Dialog.Content className="lm-dialog" aria-describedby={undefined}>
          <Dialog.Title className="lm-dialog-title" style={{ fontFamily: 'var(--lm-font-serif)' }}>
            Make a new recovery key?
          </Dialog.Title>
          <div style={{ fontSize: 14.5, lineHeight: 1.45, color: lmVar.muted }}>The old one stops working. You’ll see the new one once.</div>
          <div className="lm-dialog-actions">
            <button type="button" className="lm-text-button" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="lm-text-button" onClick={() => close(true)}>
              Make one
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  ));
}

/** The settings group over `store` (the process-wide key store by default). */
export function EncryptionGroup({ store = KeyStore.instance }: { store?: KeyStore } = {}) {
  const state = useValue(store.state);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks on each render. Until the state is
  // known the whole group is absent, including the banner inside it.
  if (state === KeyState.unknown) return null;

  const newRecovery = async () => {
    const yes = await confirmNewRecovery();
    // If the settings were left while the question was open, stop before a new key replaces the
    // old one.
    if (!yes || !alive.current) return;
    try {
      const key = await store.newRecoveryKey();
      // Published even if the group has unmounted meanwhile: the old key has been replaced by now,
      // so the new one must reach the user. The KeyBanner below, or another over the same store,
      // shows it.
      store.pendingRecovery.next(key);
    } catch (e) {
      if (alive.current) Messenger.instance.show('Couldn’t make one. ' + ((e as Error)?.message ?? String(e)));
    }
  };

  // Any state other than ready, with unknown already ruled out above, gets the locked wording and
  // the unlock button.
  const ready = state === KeyState.ready;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }} data-testid="encryption-group">
      <div role="heading" aria-level={2} style={{ fontSize: 11, fontWeight: 600, letterSpacing: 1.1, color: lmVar.muted, marginBottom: 8 }}>
        ENCRYPTION
      </div>
      <Paper>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          {ready ? <MdLock size={22} color={lmVar.accent} /> : <MdLockOpen size={22} color={lmVar.error} />}
          <div style={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.45, color: lmVar.ink }}>
            {ready
              ? 'On. Notes, drawings, boards and tasks are sealed on your phone; the server can’t read them.'
              : 'Locked on this device. Enter your password to open your notes here.'}
          </div>
          <button
            type="button"
            className="lm-text-button"
            style={{
              flex: '0 1 auto',
              maxWidth: '42%',
              height: 'auto',
              minHeight: 40,
              whiteSpace: 'normal',
              textAlign: 'center',
              lineHeight: 1.25,
              padding: '6px 12px',
            }}
            onClick={() => void (ready ? newRecovery() : unlockDialog(store))}
          >
            {ready ? 'Make a new recovery key' : 'Unlock'}
          </button>
        </div>
      </Paper>
      <KeyBanner store={store} showLocked={false} padding={{ top: 10 }} />
      <div style={{ height: 22 }} />
    </div>
  );
}
