// A device host that dies in the middle of writing a marked file, as a kill
// or a power cut would leave it: half of the bytes written and flushed, then
// the process gone. Run as a child process by files.test.ts with the data
// folder and the mark of the content to die on; prints the host's port and
// the headers a page sends as one JSON line.
import { promises as fs } from 'node:fs';
import { startTestHost } from '../test_host.ts';

const [dataDir, killMark] = process.argv.slice(2);
if (!dataDir || !killMark) throw new Error('Give the data folder and the mark.');

function marked(data: unknown): boolean {
  return (typeof data === 'string' || data instanceof Uint8Array) && Buffer.from(data).includes(killMark);
}

async function dieHalfway(handle: fs.FileHandle, data: string | Uint8Array): Promise<never> {
  const bytes = Buffer.from(data);
  await handle.write(bytes.subarray(0, bytes.length >> 1));
  await handle.sync();
  process.kill(process.pid, 'SIGKILL');
  return new Promise<never>(() => undefined);
}

const probe = await fs.open(`${dataDir}.probe`, 'w');
const handleProto = Object.getPrototypeOf(probe) as { writeFile: (this: fs.FileHandle, data: string | Uint8Array, ...rest: unknown[]) => Promise<void> };
await probe.close();
await fs.rm(`${dataDir}.probe`);

const handleWriteFile = handleProto.writeFile;
handleProto.writeFile = function (data, ...rest) {
  return marked(data) ? dieHalfway(this, data) : handleWriteFile.call(this, data, ...rest);
};
const writeFile = fs.writeFile;
fs.writeFile = async (file, data, ...rest) => {
  if (!marked(data) || typeof file !== 'string') return writeFile(file, data, ...rest);
  const handle = await fs.open(file, 'w');
  return dieHalfway(handle, data as string | Uint8Array);
};

const host = await startTestHost({ dataDir });
process.stdout.write(JSON.stringify({ port: Number(new URL(host.headers.origin).port), headers: host.headers }) + '\n');
