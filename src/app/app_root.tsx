// The app's root view. Start-up renders it once the platform layer is ready.
export function AppRoot() {
  return <div className="lm-app" data-testid="app-frame">Lumora</div>;
}
