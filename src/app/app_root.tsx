// The app's root view. Start-up renders it once the platform layer is ready.
// It installs the theme and the overlay host (dialogs, sheets, snack bars)
// and, for now, shows onboarding; finishing it stores "onboarding_seen" and
// leaves the empty page where the sign-in screen will be.
import { useState } from 'react';
import { AppPrefs } from './app_prefs.ts';
import { LmOverlayHost } from './components/overlay_host.tsx';
import { lmVar } from './lm_colors.ts';
import { LmThemeProvider } from './theme.tsx';
import { OnboardingScreen } from '../features/onboarding/ui/onboarding_screen.tsx';

export function AppRoot() {
  const [finished, setFinished] = useState(false);

  const finishOnboarding = async () => {
    setFinished(true);
    await AppPrefs.set('onboarding_seen', true);
  };

  return (
    <LmThemeProvider>
      <div className="lm-app" data-testid="app-frame" style={{ minHeight: '100dvh', background: lmVar.bg }}>
        {finished ? (
          // The sign-in screen takes this place once the sign-in gate is built.
          <div data-testid="after-onboarding" />
        ) : (
          <OnboardingScreen onDone={() => void finishOnboarding().catch(() => undefined)} />
        )}
      </div>
      <LmOverlayHost />
    </LmThemeProvider>
  );
}
