// A Nearby engine in a child process, driven over stdin/stdout as JSON lines.
// The namespace test runs one inside each network namespace it creates.
//
//   in:  {"cmd":"sendText","to":NAME,"text":TEXT} | {"cmd":"stop"}
//   out: {"event":"ready"} | {"event":"peers","peers":[…]} | {"event":"received","item":{…}}
//        | {"event":"sent"} | {"event":"error","message":…}
import path from 'node:path';
import readline from 'node:readline';
import { SecureFile } from '../secure_file.ts';
import { NearbyIdentity } from './nearby_identity.ts';
import { NearbyEngine, type NearbyTarget } from './nearby_engine.ts';

/**
 * Takes its whole configuration as one JSON argument, starts the engine with it, and then turns
 * engine changes into output lines and input lines into engine calls. The subscriptions come
 * before the start, and `ready` is written only after it, so the parent can hold its commands
 * until then. The process ends on a stop command or when its input closes.
 */
interface PeerConfig {
  name: string;
  secret: string;
  dir: string;
  bindAddress: string;
  targets: NearbyTarget[];
  group: string;
  discoveryPort: number;
  receiverPort: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as PeerConfig;
const out = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');

/**
 * Announcing every half second keeps discovery well inside the parent's 20 second waits.
 */
const engine = new NearbyEngine({
  bindAddress: config.bindAddress,
  announceTargets: config.targets,
  multicastGroup: config.group,
  discoveryPort: config.discoveryPort,
  receiverPort: config.receiverPort,
  announceIntervalMs: 500,
});
const identity = await NearbyIdentity.loadOrCreate(path.join(config.dir, 'nearby'), new SecureFile(path.join(config.dir, 'secure.json')), {
  name: config.name,
});
engine.peers.subscribe((peers) => out({ event: 'peers', peers }));
engine.incoming.subscribe((item) => out({ event: 'received', item: item.toJson() }));
await engine.start(identity, path.join(config.dir, 'inbox'), new TextEncoder().encode(config.secret));
out({ event: 'ready' });

const lines = readline.createInterface({ input: process.stdin });
lines.on(
  'line',
  (line) =>
    void (async () => {
      // Each line runs in its own async call, so a command does not wait for the one before it to
      // finish.
      const cmd = JSON.parse(line) as { cmd: string; to?: string; text?: string };
      if (cmd.cmd === 'stop') {
        await engine.stop();
        process.exit(0);
      }
      if (cmd.cmd === 'sendText') {
        // Looks the name up in the list as it is now; a peer not yet discovered gives an `error`
        // event, not a wait.
        const peer = engine.peersNow.find((p) => p.name === cmd.to);
        if (!peer) return out({ event: 'error', message: `No peer named ${cmd.to}` });
        try {
          await engine.sendText(peer, cmd.text ?? '');
          out({ event: 'sent' });
        } catch (e) {
          out({ event: 'error', message: (e as Error).message });
        }
      }
    })(),
);
// A closed stdin also ends the process, so the child does not linger if its parent goes away.
lines.on('close', () => {
  void engine.stop().then(() => process.exit(0));
});
