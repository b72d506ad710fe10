// "Send feedback": a kind, a message and the send button, in a sheet. The
// message goes to the backend with the app's version and the platform.
import { useEffect, useRef, useState } from 'react';
import { lmVar } from '../../../app/lm_colors.ts';
import { showSnackBar } from '../../../app/snack_bar.tsx';
import { Backend } from '../../../platform/backend_client.ts';
import { openSheet } from '../../../app/components/bottom_sheet.tsx';
import { FeedbackService, feedbackKinds, feedbackMaxChars, type FeedbackKind } from '../data/feedback_service.ts';
import { keepingFocus } from '../../profile/ui/settings_parts.tsx';

/**
 * Opens a sheet around the feedback form and thanks the user once it has closed after a successful
 * send. The form hands kind and message to the service; success closes the sheet with `true`, the
 * one result that leads to the snack bar, while a failure stays inside the form as an error line.
 * Because a send can outlast the sheet, the form tracks whether it is still mounted and checks
 * that after the await.
 */
export class FeedbackSheet {
  private constructor() {}

  /** Shows the sheet; completes when it closes. */
  static async open(service: FeedbackService = new FeedbackService(Backend.client)): Promise<void> {
    const sent = await keepingFocus(() =>
      openSheet<true>('Send feedback', (close) => <FeedbackForm service={service} onSent={() => close(true)} />, {
        background: lmVar.surface,
        testId: 'feedback-sheet',
      }),
    );
    if (sent) showSnackBar('Thanks, that’s sent.', { duration: 4000 });
  }
}

/**
 * While a send runs, the kind chips and the button are disabled but the text field is not; what
 * goes out is the message as it was when the button was pressed.
 */
export function FeedbackForm({ service, onSent }: { service: FeedbackService; onSent: () => void }) {
  const [kind, setKind] = useState<FeedbackKind>('idea');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because `send` resumes after an await with the values of an old
  // render and needs the current answer.
  const shown = useRef(true);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    shown.current = true;
    field.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);

  const send = async () => {
    // Trimming serves only the check, so spaces and line breaks alone are refused; the service
    // trims the text it stores.
    if (message.trim() === '') {
      setError('Write a line or two first.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await service.send(kind, message);
      // If the sheet was closed meanwhile, the message has still been sent, but `onSent` is
      // skipped and no thanks appear. The `finally` block runs on this path too.
      if (!shown.current) return;
      onSent();
    } catch (e) {
      // Logged even when the form is gone. A failed version lookup lands here as well as a failed
      // insert, and the message is kept so the user can retry.
      console.warn('feedback: not sent', e);
      if (shown.current) setError('Couldn’t send it. Check your connection and try again.');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // `maxLength` and the counter both count UTF-16 units, so they agree, though an emoji may add
  // two or more. The status element stays mounted while empty so that screen readers notice when
  // an error is put in it.
  return (
    <div style={{ padding: '0 20px 20px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div role="heading" aria-level={2} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 26, color: lmVar.ink }}>
        Send feedback
      </div>
      <div style={{ color: lmVar.muted, fontSize: 14, lineHeight: 1.4 }}>
        An idea, something broken, anything. It goes straight to the person who builds Lumora.
      </div>
      <div role="radiogroup" aria-label="Kind of feedback" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {feedbackKinds.map((k) => (
          <button key={k.kind} type="button" role="radio" aria-checked={kind === k.kind} className="lm-s-chip" disabled={busy} onClick={() => setKind(k.kind)}>
            {k.label}
          </button>
        ))}
      </div>
      <div>
        <textarea
          ref={field}
          className="lm-s-field"
          aria-label="Your feedback"
          autoCapitalize="sentences"
          rows={4}
          maxLength={feedbackMaxChars}
          placeholder={kind === 'problem' ? 'What happened, and what did you expect?' : 'Tell us…'}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          style={{ minHeight: '6.5em', maxHeight: '12.5em', overflowY: 'auto', resize: 'vertical' }}
        />
        <div aria-hidden="true" style={{ textAlign: 'right', fontSize: 11.5, color: lmVar.muted, marginTop: 2 }}>
          {message.length}/{feedbackMaxChars}
        </div>
      </div>
      <div style={{ fontSize: 12, color: lmVar.muted }}>Your app version and device type are included.</div>
      <div role="status" aria-live="polite" style={{ color: lmVar.error, fontSize: 13.5, minHeight: error ? undefined : 0 }}>
        {error}
      </div>
      <button type="button" className="lm-s-button" disabled={busy} onClick={() => void send()} aria-label={busy ? 'Sending' : undefined}>
        {busy ? <span className="lm-s-spinner" /> : 'Send'}
      </button>
    </div>
  );
}
