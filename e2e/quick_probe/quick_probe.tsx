// A page with the quick actions over the real platform layer, for browser
// tests: the test signs in through `lumoraQuick.signIn` and then runs a quick
// action as a widget would, through `lumoraQuick.run("/add")`.
import { createRoot } from 'react-dom/client';
import { LmOverlayHost } from '../../src/app/components/overlay_host.tsx';
import { LmThemeProvider } from '../../src/app/theme.tsx';
import { Plat } from '../../src/platform/platform_info.ts';
import { AppConfig } from '../../src/platform/app_config.ts';
import { Backend } from '../../src/platform/backend_client.ts';
import { QuickActions } from '../../src/features/shell/ui/quick_actions.ts';

async function main() {
  await Promise.all([Plat.init(), AppConfig.load()]);
  const client = await Backend.start();
  createRoot(document.getElementById('root')!).render(
    <LmThemeProvider>
      <div style={{ height: '100dvh', background: 'var(--lm-bg)' }} />
      <LmOverlayHost />
    </LmThemeProvider>,
  );
  (globalThis as Record<string, unknown>).lumoraQuick = {
    async signIn(email: string, password: string) {
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return data.user.id;
    },
    run(path: '/add' | '/snap') {
      (globalThis as Record<string, unknown>).lumoraQuickDone = false;
      void (path === '/add' ? QuickActions.add() : QuickActions.snap()).then(() => ((globalThis as Record<string, unknown>).lumoraQuickDone = true));
    },
  };
  document.getElementById('root')!.dataset.ready = 'yes';
}

void main();
