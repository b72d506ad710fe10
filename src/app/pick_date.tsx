// pickDate: asks for a calendar day in a modal dialog, between a first and a
// last day. Resolves with the day at local midnight, or null when cancelled.
import { useState, type FormEvent } from 'react';
import { Dialog } from 'radix-ui';
import { Overlays } from './components/overlay_host.tsx';
import './components/components.css';

export interface PickDateOptions {
  /** The dialog's title (the help text of the picker). */
  title: string;
  first: Date;
  last: Date;
  /** The day selected when the dialog opens; kept within first..last. */
  initial: Date;
}

/** "YYYY-MM-DD" of a local day. */
export function localDayText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The local midnight of a "YYYY-MM-DD" text, or null when it is not one. */
export function parseLocalDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return localDayText(d) === text ? d : null;
}

export function pickDate(options: PickDateOptions): Promise<Date | null> {
  return Overlays.instance.open<Date | null>((close) => <DatePrompt options={options} onClose={close} />, null);
}

function DatePrompt({ options, onClose }: { options: PickDateOptions; onClose: (d: Date | null) => void }) {
  const min = localDayText(options.first);
  const max = localDayText(options.last);
  const clamp = (t: string) => (t < min ? min : t > max ? max : t);
  const [text, setText] = useState(() => clamp(localDayText(options.initial)));
  const picked = parseLocalDay(text);
  const valid = picked !== null && text >= min && text <= max;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (valid) onClose(picked);
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" data-testid="dialog-scrim" />
        <Dialog.Content className="lm-dialog" aria-describedby={undefined}>
          <Dialog.Title className="lm-dialog-title">{options.title}</Dialog.Title>
          <form onSubmit={submit}>
            <div className="lm-field">
              <div className="lm-field-box">
                <input autoFocus type="date" aria-label={options.title} value={text} min={min} max={max} required onChange={(e) => setText(e.target.value)} />
              </div>
            </div>
            <div className="lm-dialog-actions">
              <button type="button" className="lm-text-button" onClick={() => onClose(null)}>
                Cancel
              </button>
              <button type="submit" className="lm-text-button" disabled={!valid}>
                OK
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
