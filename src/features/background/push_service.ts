// Push requests that follow a write others must hear about.

import { Backend } from '../../platform/backend_client.ts';
import { reportError } from '../../platform/report_error.ts';

export class PushService {
  /**
   * Asks the backend's "push-notify" function to tell the other members (and
   * the user's other devices) about a new row. Returns at once; the answer is
   * not read and every failure is swallowed, so the write before it never
   * fails on its account.
   */
  static notifyPartner(kind: string, id: string): void {
    try {
      const client = Backend.client;
      void client.functions
        .invoke('push-notify', { body: { kind, id } })
        .catch((e: unknown) => reportError('telling the partner', e));
    } catch {
      // No client yet: nothing to tell.
    }
  }
}
