// What a window opened without this device's launch address shows: the
// host's own sentence saying how to open the app. Nothing else can work
// there, since the host refuses every call from it.
import { MdLink } from './components/first_screen_icons.ts';
import { EmptyState } from './components/empty_state.tsx';
import { LmThemeProvider } from './theme.tsx';
import { lmVar } from './lm_colors.ts';

export function LaunchAddressNeeded({ sentence }: { sentence: string }) {
  return (
    <LmThemeProvider>
      <main data-testid="launch-address-needed" role="alert" style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', background: lmVar.bg }}>
        <EmptyState icon={MdLink} title="Open Lumora from its launch address" body={sentence} />
      </main>
    </LmThemeProvider>
  );
}
