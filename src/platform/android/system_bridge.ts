// The calls from the app's logic to the app's own host code: keep-alive
// service, multicast lock, Downloads copy, battery request, the quick tile's
// pending action and sending the app to the background. Every call is a best
// effort: a missing, refusing or failing host yields nothing or false.
import { hostCall } from '../bridge.ts';
import type { ArgsOf, BridgeMethod } from '../bridge_contract.ts';

const SYSTEM = 'lumora/system' as const;
const ACTIVITY = 'lumora/activity' as const;

type SystemMethod = BridgeMethod<typeof SYSTEM>;

// An older or other host may answer anything: only a text or a true counts.
async function text<M extends 'takePendingAction' | 'saveToDownloads'>(method: M, args: ArgsOf<typeof SYSTEM, M>): Promise<string | null> {
  const v: unknown = await hostCall(SYSTEM, method, args, null);
  return typeof v === 'string' ? v : null;
}

async function bool<M extends 'startKeepAlive' | 'requestUnrestrictedBattery'>(method: M, args: ArgsOf<typeof SYSTEM, M>): Promise<boolean> {
  return (await hostCall(SYSTEM, method, args, false)) === true;
}

async function fire(method: Extract<SystemMethod, 'acquireMulticastLock' | 'releaseMulticastLock' | 'stopKeepAlive'>): Promise<void> {
  await hostCall(SYSTEM, method, null, null);
}

export class SystemBridge {
  private constructor() {}

  /** "send_clipboard" when the "Send clipboard" quick tile was used since the last call; null otherwise. */
  static takePendingAction(): Promise<string | null> {
    return text('takePendingAction', null);
  }

  static setMulticastLock(on: boolean): Promise<void> {
    return fire(on ? 'acquireMulticastLock' : 'releaseMulticastLock');
  }

  /** Starts the keep-alive service; `location` tells whether it runs for live location sharing. */
  static startKeepAlive(location: boolean): Promise<boolean> {
    return bool('startKeepAlive', { location });
  }

  static stopKeepAlive(): Promise<void> {
    return fire('stopKeepAlive');
  }

  /** Copies a saved file into the device's Downloads; the host's answer (where it went), or null. */
  static saveToDownloads(path: string, name: string, mime: string | null | undefined): Promise<string | null> {
    return text('saveToDownloads', { path, name, mime: mime ?? null });
  }

  static requestUnrestrictedBattery(): Promise<boolean> {
    return bool('requestUnrestrictedBattery', null);
  }

  static async moveTaskToBack(): Promise<void> {
    await hostCall(ACTIVITY, 'moveTaskToBack', null, null);
  }
}
