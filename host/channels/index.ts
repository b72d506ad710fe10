// Every channel the host answers, one line each.
import type { HostChannel } from '../bridge_server.ts';
import { channel as files } from './files.ts';
import { channel as secure } from './secure.ts';
import { channel as device } from './device.ts';
import { channel as app } from './app.ts';
import { channel as system } from './system.ts';
import { channel as activity } from './activity.ts';
import { channel as notify } from './notify.ts';
import { channel as nearby } from './nearby.ts';
import { channel as share } from './share.ts';
import { channel as open } from './open.ts';
import { channel as update } from './update.ts';
import { channel as push } from './push.ts';
import { channel as widgets } from './widgets.ts';

/**
 * Importing a channel is not enough; it must also stand in this list. The names callers use, such
 * as "lumora/files", are set inside the channel modules, so renaming an import here does not
 * change them.
 */
export const channels: HostChannel[] = [files, secure, device, app, system, activity, notify, nearby, share, open, update, push, widgets];
