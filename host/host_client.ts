// Talks to the host running on a data folder, the way the page does: the
// token as the cookie, the host's own Origin and Host. Used by CLI commands
// such as `lumora tile`.
import { readHostState, storedToken } from './host_state.ts';

export async function callRunningHost<T>(dataDir: string, channel: string, method: string, args: unknown = {}): Promise<T> {
  const state = await readHostState(dataDir);
  const token = await storedToken(dataDir);
  if (!state.port || !token) throw new Error(`No host has run on ${dataDir} yet. Start it with "lumora start".`);
  const origin = `http://127.0.0.1:${state.port}`;
  let res: Response;
  try {
    res = await fetch(`${origin}/host/v1/${channel}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, cookie: `lumora_host_${state.port}=${token}` },
      body: JSON.stringify(args),
    });
  } catch {
    throw new Error(`The host of ${dataDir} is not running (nothing answers on port ${state.port}).`);
  }
  const body = (await res.json().catch(() => null)) as { result?: T; error?: string } | null;
  if (!res.ok) throw new Error(body?.error ?? `The host refused the call (${res.status}).`);
  return body?.result as T;
}
