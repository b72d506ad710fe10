// The push request that follows a write others must hear about: the backend's
// "push-notify" function tells the other members of the space (and the user's
// other devices) about the new row. Receiving and showing push messages is the
// background feature's part.

import { Backend } from './backend_client.ts';
import { reportError } from './report_error.ts';

export class PushRequest {
  private constructor() {}

  /**
   * Asks for the push about a new row of the given kind ("note", "nudge",
   * "sos", "item"). Returns at once; the answer is not read and every failure
   * is swallowed, so the write before it never fails on its account.
   */
  static notifyPartner(kind: string, id: string): void {
    try {
      const client = Backend.client;
      void client.functions.invoke('push-notify', { body: { kind, id } }).catch((e: unknown) => reportError('telling the partner', e));
    } catch {
      // No client yet: nothing to tell.
    }
  }
}
