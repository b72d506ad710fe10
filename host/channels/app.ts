// "lumora/app": the settings the app is built with (backend address and key,
// update manifest, help page, map search), handed over by the host.
import { contractChannel } from '../bridge_server.ts';

export const channel = contractChannel({
  name: 'lumora/app',
  methods: {
    async config(_args, ctx) {
      const s = ctx.settings;
      return {
        backendUrl: s.backendUrl,
        backendKey: s.backendKey,
        updateManifestUrl: s.updateManifestUrl,
        helpUrl: s.helpUrl,
        mapSearchUrl: s.mapSearchUrl,
      };
    },
  },
});
