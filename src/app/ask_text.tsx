// askText: asks for one line of text in a modal dialog and gives back the
// trimmed text, or null when cancelled, dismissed or left empty.
import { useFocusReturn } from './components/focus_return.ts';
import { useState, type FormEvent } from 'react';
import { Dialog } from 'radix-ui';
import { Overlays } from './components/overlay_host.tsx';
import './components/components.css';

export interface AskTextOptions {
  /**
   * The text the field starts with, cut to `maxLength` before it is shown.
   */
  initial?: string;
  /**
   * Placeholder for the empty field; it is never given back as an answer.
   */
  hint?: string;
  /** The confirming button's label; "Save" when absent. */
  action?: string;
  /** At most this many characters; 60 when absent. */
  maxLength?: number;
}

/**
 * Opens the prompt as an overlay and waits for its `close` callback. Callers cannot tell a cancel
 * from an empty answer, since both arrive as null.
 */
export async function askText(title: string, options: AskTextOptions = {}): Promise<string | null> {
  const { initial = '', hint, action = 'Save', maxLength = 60 } = options;
  const result = await Overlays.instance.open<string | null>(
    (close) => <TextPrompt title={title} initial={initial} hint={hint} action={action} maxLength={maxLength} onClose={close} />,
    null,
  );
  // Trimming happens here, not in the prompt, so typed and untouched initial text go through the
  // same rule: "  Weekend trip  " becomes "Weekend trip", while "    " becomes "" and then null.
  const text = result?.trim() ?? '';
  return text === '' ? null : text;
}

interface TextPromptProps {
  title: string;
  initial: string;
  hint?: string;
  action: string;
  maxLength: number;
  /**
   * Receives the text untrimmed on submit, and null for a cancel or a dismissal.
   */
  onClose: (value: string | null) => void;
}

/**
 * Keeps the text being typed and reports it once through `onClose`. The dialog is rendered
 * permanently open, so it does not hide itself: Escape and outside presses only call
 * `onClose(null)`, and it disappears when its overlay is removed.
 */
function TextPrompt({ title, initial, hint, action, maxLength, onClose }: TextPromptProps) {
  // The input's `maxLength` limits what the user types, not a value set by code, so a longer
  // initial text is cut first: 70 characters with a limit of 60 start at 60/60. The initializer
  // runs once, so a later change of `initial` would not reset the field.
  const [text, setText] = useState(() => initial.slice(0, maxLength));
  const returnFocus = useFocusReturn();
  const submit = (e: FormEvent) => {
    // Enter and the action button both end up here. Without this the browser would submit the form
    // itself and reload the page.
    e.preventDefault();
    onClose(text);
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="lm-scrim" data-testid="dialog-scrim" />
        <Dialog.Content className="lm-dialog" aria-describedby={undefined} onCloseAutoFocus={returnFocus}>
          <Dialog.Title className="lm-dialog-title">{title}</Dialog.Title>
          <form onSubmit={submit}>
            <div className="lm-field">
              <div className="lm-field-box">
                <input
                  autoFocus
                  type="text"
                  aria-label={title}
                  value={text}
                  placeholder={hint}
                  maxLength={maxLength}
                  autoCapitalize="sentences"
                  autoComplete="off"
                  enterKeyHint="done"
                  onChange={(e) => setText(e.target.value)}
                />
              </div>
              <span className="lm-field-counter" aria-hidden="true">
                {text.length}/{maxLength}
              </span>
            </div>
            <div className="lm-dialog-actions">
              <button type="button" className="lm-text-button" onClick={() => onClose(null)}>
                Cancel
              </button>
              <button type="submit" className="lm-text-button">
                {action}
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
