// The face of a tab whose screen is not part of the app yet: its label and
// nothing that pretends to work.
import { MdSend, MdSettings, MdStyle, MdTrackChanges } from 'react-icons/md';
import { EmptyState, LmLogo } from './index.ts';
import type { LmIcon } from './icon.ts';
import { lmVar } from '../lm_colors.ts';
import type { AppTab } from '../domain/app_tab.ts';

function TetherMark(props: { size?: number | string; color?: string }) {
  return <LmLogo size={Number(props.size ?? 34)} color={props.color} background={lmVar.surface} />;
}

const EMPTY_ICONS: Record<string, LmIcon> = {
  tether: TetherMark,
  play: MdStyle,
  accountability: MdTrackChanges,
  send: MdSend,
  settings: MdSettings,
};

export function TabPlaceholder({ tab }: { tab: AppTab }) {
  return <EmptyState icon={EMPTY_ICONS[tab.name]} title={tab.label} body="This part of Lumora isn’t here yet." />;
}
