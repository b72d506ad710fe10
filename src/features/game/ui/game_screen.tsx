// The Play tab. Empty until the games are built: the shell shows the tab's placeholder.
import { AppTab } from '../../shell/app_tab.ts';
import { TabPlaceholder } from '../../shell/tab_placeholder.tsx';

export function GameScreen() {
  return <TabPlaceholder tab={AppTab.play} />;
}
