// Talks to the host running on a data folder, the way the page does: the
// token as the cookie, the host's own Origin and Host. Used by CLI commands
// such as `lumora tile`.
import { readHostState, storedToken } from './host_state.ts';
import type { BridgeChannel, BridgeMethod, CallArgs, ResultOf } from '../src/platform/bridge_contract.ts';

export async function callRunningHost<C extends BridgeChannel, M extends BridgeMethod<C>>(
  dataDir: string,
  channel: C,
  method: M,
  ...[args]: CallArgs<C, M>
): Promise<ResultOf<C, M>> {
  const state = await readHostState(dataDir);
  const token = await storedToken(dataDir);
  if (!state.port || !token) throw new Error(`No host has run on ${dataDir} yet. Start it with "lumora start".`);
  const origin = `http://127.0.0.1:${state.port}`;
  let res: Response;
  try {
    res = await fetch(`${origin}/host/v1/${channel}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, cookie: `lumora_host_${state.port}=${token}` },
      body: JSON.stringify(args ?? {}),
    });
  } catch {
    throw new Error(`The host of ${dataDir} is not running (nothing answers on port ${state.port}).`);
  }
  const body = (await res.json().catch(() => null)) as { result?: ResultOf<C, M>; error?: string } | null;
  if (!res.ok) throw new Error(body?.error ?? `The host refused the call (${res.status}).`);
  return body?.result as ResultOf<C, M>;
}
