// The Settings tab. Until the full Settings screen is built: the update row
// and the encryption group.
import { Readable } from '../../../app/components/index.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { EncryptionGroup } from '../../crypto/ui/key_banner.tsx';
import { CycleSharingGroup } from '../../partner/ui/cycle_sharing_group.tsx';
import { UpdateTile } from '../../update/ui/update_tile.tsx';
import { HideNamesGroup } from '../../partner/ui/hide_names_group.tsx';

export function ProfileScreen() {
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: lmVar.bg }} data-testid="settings-tab">
      <Readable>
        <div style={{ padding: '24px 20px', display: 'flex', flexDirection: 'column', gap: 18 }}>
          <div role="heading" aria-level={1} style={{ fontFamily: 'var(--lm-font-serif)', fontSize: 30, color: lmVar.ink }}>
            Settings
          </div>
          <UpdateTile />
          <EncryptionGroup />
          <HideNamesGroup />
          <CycleSharingGroup />
        </div>
      </Readable>
    </div>
  );
}
