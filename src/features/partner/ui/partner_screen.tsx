// The Tether and Accountability tabs. Empty until the partner tab screen is
// built: the shell shows the tab's placeholder.
import { AppTab } from '../../../app/domain/app_tab.ts';
import { TabPlaceholder } from '../../../app/components/tab_placeholder.tsx';
import type { PartnerType } from '../domain/partnership.ts';

export function PartnerScreen({ type }: { type: PartnerType }) {
  return <TabPlaceholder tab={type.name === 'accountability' ? AppTab.accountability : AppTab.tether} />;
}
