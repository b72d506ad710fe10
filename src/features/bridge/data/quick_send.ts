// The "Send clipboard" quick tile: the host keeps the pending action until the
// app takes it; the clipboard's text then goes to all of the account's devices.
import { SystemBridge } from '../../../platform/android/system_bridge.ts';
import { Clipboard, type ClipboardStore } from '../../../platform/clipboard.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { Notifier } from '../../../app/notifier.ts';
import { TransferService } from './transfer_service.ts';

const NOTIFICATION_ID = 4201;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let running = false;

export class QuickSend {
  /** Runs a pending quick-tile action, if any. Callers don't wait for it. */
  static async handlePending(clipboard: ClipboardStore = Clipboard.instance): Promise<void> {
    if (running) return;
    const action = await SystemBridge.takePendingAction();
    if (action !== 'send_clipboard') return;
    running = true;
    try {
      const text = await QuickSend.readWhenFocused(() => clipboard.readText());
      if (text) {
        await new TransferService(Backend.client).sendText(text);
        await Notifier.show(NOTIFICATION_ID, 'Clipboard sent', `${text.length} chars · on all your devices`);
      } else {
        await Notifier.show(NOTIFICATION_ID, 'Nothing to send', 'Your clipboard is empty — copy some text first.');
      }
    } catch (e) {
      await Notifier.show(NOTIFICATION_ID, 'Couldn’t send clipboard', e instanceof Error ? e.message : String(e));
    } finally {
      running = false;
      await SystemBridge.moveTaskToBack();
    }
  }

  /**
   * The clipboard may read empty until the window has focus: up to ten tries,
   * 150 ms apart. A read that fails ends the wait with its failure.
   */
  static async readWhenFocused(read: () => Promise<string | null>): Promise<string | null> {
    for (let i = 0; i < 10; i++) {
      const text = await read();
      if (text) return text;
      if (i < 9) await sleep(150);
    }
    return null;
  }
}
