// "lumora/secure": the installation's secure key storage (one 0600 file).
import { HostError, contractChannel } from '../bridge_server.ts';

/**
 * Accepts 1 to 512 characters and returns the key unchanged, without trimming.
 */
function key(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.length > 512) throw new HostError(400, 'A storage key is required (at most 512 characters).');
  return v;
}

export const channel = contractChannel({
  name: 'lumora/secure',
  methods: {
    async read(args, ctx) {
      return ctx.secure.read(key(args.key));
    },
    async write(args, ctx) {
      // The key is checked before the value, so a bad key answers 400 even when the value is too
      // large. An empty value is accepted, and so is one of exactly 1,048,576 characters.
      const k = key(args.key);
      if (typeof args.value !== 'string') throw new HostError(400, 'The stored value must be text.');
      if (args.value.length > 1024 * 1024) throw new HostError(413, 'The stored value is too large.');
      await ctx.secure.write(k, args.value);
      return null;
    },
    async delete(args, ctx) {
      await ctx.secure.delete(key(args.key));
      return null;
    },
  },
});
