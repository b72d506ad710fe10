// A page with the Nearby card over the real platform layer, for browser
// tests: the test signs in through `lumoraNearby.signIn`, which then starts
// Nearby the way the background hub does.
import { createRoot } from 'react-dom/client';
import { LmOverlayHost } from '../../src/app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../src/app/theme.tsx';
import { Plat } from '../../src/platform/platform_info.ts';
import { Notifier } from '../../src/app/notifier.ts';
import { Backend } from '../../src/platform/backend_client.ts';
import { NearbyController } from '../../src/features/nearby/data/nearby_controller.ts';
import { NearbyStrip } from '../../src/features/nearby/ui/nearby_strip.tsx';

async function main() {
  await Plat.init();
  const client = await Backend.start();
  (globalThis as Record<string, unknown>).lumoraNearby = {
    async signIn(email: string, password: string) {
      const { error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      await Notifier.init();
      await NearbyController.instance.start();
      return NearbyController.instance.stateNow;
    },
  };
  createRoot(document.getElementById('root')!).render(
    <LmThemeProvider>
      <div style={{ padding: 16, maxWidth: 480 }}>
        <NearbyStrip />
      </div>
      <LmOverlayHost />
    </LmThemeProvider>,
  );
  document.getElementById('root')!.dataset.ready = 'yes';
}

void main();
