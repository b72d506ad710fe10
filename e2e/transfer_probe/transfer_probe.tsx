// A page with the Send tab over the real platform layer, for browser tests:
// the test signs in through `lumoraTransfer.signIn`, which then does what the
// home shell does when it starts (this device's row, the quick tile) and
// shows the tab.
import { createRoot } from 'react-dom/client';
import { filter, merge } from 'rxjs';
import { LmOverlayHost } from '../../src/app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../src/app/theme.tsx';
import { Plat } from '../../src/platform/platform_info.ts';
import { Notifier } from '../../src/app/notifier.ts';
import { Backend } from '../../src/platform/backend_client.ts';
import { hostEvents } from '../../src/platform/bridge.ts';
import { pageResumed } from '../../src/platform/lifecycle.ts';
import { DeviceService } from '../../src/features/bridge/data/device_service.ts';
import { QuickSend } from '../../src/features/bridge/data/quick_send.ts';
import { TransferService } from '../../src/features/bridge/data/transfer_service.ts';
import { SyncHomeScreen } from '../../src/features/bridge/ui/sync_home_screen.tsx';

async function main() {
  await Plat.init();
  const client = await Backend.start();
  const root = createRoot(document.getElementById('root')!);
  (globalThis as Record<string, unknown>).lumoraTransfer = {
    async signIn(email: string, password: string) {
      const { error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      await Notifier.init();
      await new TransferService(client).registerThisDevice();
      root.render(
        <LmThemeProvider>
          <div style={{ height: '100dvh' }}>
            <SyncHomeScreen />
          </div>
          <LmOverlayHost />
        </LmThemeProvider>,
      );
      // The quick tile, as the background hub takes it: now, and each time the page comes back or the host says the tile was used.
      void QuickSend.handlePending();
      merge(pageResumed(), hostEvents('lumora/system').pipe(filter((e) => e.event === 'pendingAction'))).subscribe(() => void QuickSend.handlePending());
      return DeviceService.thisDeviceId;
    },
  };
  document.getElementById('root')!.dataset.ready = 'yes';
}

void main();
