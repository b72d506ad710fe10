// "lumora/activity": the app's task. A desktop browser tab cannot be sent to
// the background, so the host answers and tells the open pages.
import { contractChannel } from '../bridge_server.ts';

export const channel = contractChannel({
  name: 'lumora/activity',
  methods: {
    async moveTaskToBack(_args, ctx) {
      ctx.emit('lumora/activity', 'movedToBack', null);
      return null;
    },
  },
});
