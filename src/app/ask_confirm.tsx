// askConfirm: a yes-or-no question in a modal dialog. Resolves true only for
// the confirming button; the other button, Escape, Back and a tap outside all
// answer no.
import { AlertDialog } from 'radix-ui';
import { lmVar } from './lm_colors.ts';
import { Overlays } from './components/overlay_host.tsx';
import { useFocusReturn } from './components/focus_return.ts';
import './components/components.css';

export interface AskConfirmOptions {
  /** The text under the title. */
  body?: string;
  /** The label of the button that answers no; "Cancel" when absent. */
  cancel?: string;
  /** The label of the button that answers yes. */
  confirm: string;
  /** Shows the confirming button in the error colour (for something that cannot be undone). */
  danger?: boolean;
}

export async function askConfirm(title: string, options: AskConfirmOptions): Promise<boolean> {
  const answer = await Overlays.instance.open<boolean>((close) => <ConfirmDialog title={title} options={options} onClose={close} />, false);
  return answer === true;
}

function ConfirmDialog({ title, options, onClose }: { title: string; options: AskConfirmOptions; onClose: (yes: boolean) => void }) {
  const { body, cancel = 'Cancel', confirm, danger = false } = options;
  const giveBack = useFocusReturn();
  return (
    <AlertDialog.Root open onOpenChange={(open) => !open && onClose(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="lm-scrim" data-testid="dialog-scrim" onClick={() => onClose(false)} />
        <AlertDialog.Content className="lm-dialog" onCloseAutoFocus={giveBack} {...(body ? {} : { 'aria-describedby': undefined })}>
          <AlertDialog.Title className="lm-dialog-title">{title}</AlertDialog.Title>
          {body ? (
            <AlertDialog.Description style={{ margin: '0 0 8px', color: lmVar.muted, fontSize: 14, lineHeight: 1.4 }}>{body}</AlertDialog.Description>
          ) : null}
          <div className="lm-dialog-actions">
            <AlertDialog.Cancel className="lm-text-button" onClick={() => onClose(false)}>
              {cancel}
            </AlertDialog.Cancel>
            <AlertDialog.Action className="lm-text-button" style={danger ? { color: lmVar.error } : undefined} onClick={() => onClose(true)}>
              {confirm}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
