// The Play tab. Empty until the games are built: the shell shows the tab's placeholder.
import { AppTab } from '../../../app/domain/app_tab.ts';
import { TabPlaceholder } from '../../../app/components/tab_placeholder.tsx';

export function GameScreen() {
  return <TabPlaceholder tab={AppTab.play} />;
}
