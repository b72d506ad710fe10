// The Settings tab: the account card, the update row, the groups of the
// other parts of the app (devices, encryption, hidden names, cycle sharing),
// how sending works, the keep-alive switch, help and feedback, and the two
// account actions. It keeps no state of its own.
import { MdChatBubbleOutline, MdCloudQueue, MdDeleteOutline, MdHelpOutline, MdLogout, MdWifiTethering } from 'react-icons/md';
import { askConfirm } from '../../../app/ask_confirm.tsx';
import { AccentHeading, LmLogo, Paper, Readable, SectionLabel, Sparks, liftShadowsCss } from '../../../app/components/index.ts';
import { lmVar } from '../../../app/lm_colors.ts';
import { showSnackBar } from '../../../app/snack_bar.tsx';
import { AppConfig } from '../../../platform/app_config.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { openUrl } from '../../../platform/opener.ts';
import { useValue } from '../../../platform/use_stream.ts';
import { BackgroundHub } from '../../background/data/background_hub.ts';
import { PushService } from '../../background/data/push_service.ts';
import { EncryptionGroup } from '../../crypto/ui/key_banner.tsx';
import { FeedbackSheet } from '../../feedback/ui/feedback_sheet.tsx';
import { CycleSharingGroup } from '../../partner/story/ui/cycle_sharing_group.tsx';
import { HideNamesGroup } from '../../partner/people/ui/hide_names_group.tsx';
import { useMe } from '../../partner/space/ui/partner_hooks.ts';
import { UpdateTile } from '../../update/ui/update_tile.tsx';
import { deleteAccount, signOut } from './account_actions.ts';
import { DevicesGroup } from './devices_group.tsx';
import { ActionRow, InfoTile, SettingsGroup, SwitchRow, keepingFocus } from './settings_parts.tsx';

/** The letter in the account circle: the e-mail's first character upper-cased, "·" without one. */
export function accountLetter(email: string): string {
  // The dash is the placeholder the screen uses for a missing e-mail, so it must not be taken for
  // a first letter.
  if (email === '' || email === '—') return '·';
  // Splits by what a reader sees as one character. Taking index 0 instead would cut an emoji in
  // half or strip a combining accent from its letter.
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Returns on the first pass, so no more than one segment is used: "anna" gives "A". Upper-casing
  // can lengthen the result, as "ß" becomes "SS".
  for (const { segment } of seg.segment(email)) return segment.toUpperCase();
  // Needed for the declared return type; an empty string has already been answered above.
  return '·';
}

/**
 * Kept apart from the call that shows it and exported, so the exact wording can be used elsewhere
 * without being repeated.
 */
export const deleteDialog = {
  title: 'Delete your account?',
  body: 'This permanently removes your account and everything in it — synced items, partners, notes and tasks. This cannot be undone.',
  confirm: 'Delete forever',
};

/**
 * The question comes before anything is touched: push, the server function and the session are
 * left alone until the user agrees. The dialog has closed and focus is restored by the time the
 * deletion starts.
 */
async function confirmDelete(): Promise<void> {
  const yes = await keepingFocus(() =>
    askConfirm(deleteDialog.title, { body: deleteDialog.body, cancel: 'Cancel', confirm: deleteDialog.confirm, danger: true }),
  );
  if (!yes) return;
  // The boolean answer is not used, because `deleteAccount` reports a failure through the callback
  // itself and signs out on success. `PushService` serves as its `PushControl`, stopped first and
  // started again if the deletion fails.
  await deleteAccount(Backend.client, PushService, (text) => showSnackBar(text));
}

/**
 * Expects text that can be shown as it is: the screen passes the dash when there is no e-mail, and
 * `accountLetter` turns that dash into "·". The circle is hidden from screen readers because it
 * only repeats the start of the e-mail beside it, and the tilted stamp because it is decoration. A
 * long e-mail is shortened by the ellipsis class, which needs the `minWidth: 0` on the flex items
 * around it to let them shrink.
 */
function IdCard({ email }: { email: string }) {
  return (
    <div style={{ position: 'relative', padding: '8px 4px 4px' }}>
      <Paper angle={-1.2} radius={18} tape padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, minWidth: 0 }}>
          <div
            aria-hidden="true"
            data-testid="account-letter"
            style={{
              width: 52,
              height: 52,
              borderRadius: 26,
              background: lmVar.accent,
              color: lmVar.onAccent,
              fontFamily: 'var(--lm-font-serif)',
              fontSize: 28,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            {accountLetter(email)}
          </div>
          <div style={{ minWidth: 0, flex: 1 }}>
            <div style={{ fontSize: 12, color: lmVar.muted }}>Signed in as</div>
            <div className="lm-s-ellipsis" data-testid="account-email" style={{ fontWeight: 600, color: lmVar.ink, fontSize: 15 }}>
              {email}
            </div>
          </div>
        </div>
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: -12,
            right: 14,
            transform: 'rotate(0.14rad)',
            border: `2px solid ${lmVar.gold}`,
            borderRadius: 8,
            padding: '2px 8px',
            color: lmVar.gold,
            fontSize: 10,
            fontWeight: 700,
            letterSpacing: 2.4,
            background: lmVar.surface,
          }}
        >
          LUMORA
        </div>
        <div style={{ position: 'absolute', left: -10, bottom: -14 }}>
          <Sparks angle={2.6} />
        </div>
      </Paper>
    </div>
  );
}

/**
 * The switch has no state of its own. It shows the hub's value, and a tap asks the hub to change
 * it, so the switch moves when `keepAlive` changes and not by the tap itself.
 */
function KeepAliveCard() {
  const hub = BackgroundHub.instance;
  // Subscribes the card to the hub here and not in `ProfileScreen`, so a change renders this card
  // without rendering the whole tab.
  const on = useValue(hub.keepAlive);
  return (
    <div style={{ borderRadius: 14, background: lmVar.surface, border: `1px solid ${lmVar.line}`, boxShadow: liftShadowsCss, overflow: 'hidden' }}>
      <SwitchRow
        title="Stay connected in background"
        subtitle="SOS alerts, the live widget and Nearby receiving keep working after you close the app. Shows a small permanent notification; uses a little battery."
        checked={on}
        onChange={(v) => void hub.setKeepAlive(v)}
      />
    </div>
  );
}

/**
 * Lays out the tab and hands the client to the account actions; the groups between take no props
 * and look after their own data.
 */
export function ProfileScreen() {
  const client = Backend.client;
  const me = useMe(client);
  // The dash stands in while there is no record or no e-mail on it. An empty string passes through
  // `??` unchanged, which is why the card below checks for it again: null becomes "—" here, ""
  // becomes "—" there.
  const email = me?.email ?? '—';
  // The address is read at the moment of the tap. The row is left out when it is empty, and the
  // check here keeps the handler harmless should it run without one.
  const help = () => {
    const url = AppConfig.current.helpUrl;
    // The empty catch keeps a failed opening from surfacing as an unhandled rejection.
    if (url) void openUrl(url).catch(() => undefined); // its outcome is not shown
  };
  // The outer box has the full height and scrolls by itself, so the column inside can grow with
  // its groups. When there is no help address the condition yields false, which `SettingsGroup`
  // drops before placing dividers; "Send feedback" then comes first without a line above it. "Sign
  // out" acts at once, with no question, whereas "Delete account" goes through the confirmation.
  // Handlers that return a promise are marked `void`, as nothing here waits for them.
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: lmVar.bg }} data-testid="settings-tab">
      <Readable>
        <div style={{ padding: '20px 20px 28px', display: 'flex', flexDirection: 'column', gap: 18 }}>
          <LmLogo size={24} wordmark />
          <div role="heading" aria-level={1}>
            <AccentHeading lead="Your " accent="settings" size={34} />
          </div>
          <section aria-label="Account" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <SectionLabel text="Account" />
            <IdCard email={email === '' ? '—' : email} />
          </section>
          <UpdateTile />
          <DevicesGroup />
          <EncryptionGroup />
          <HideNamesGroup />
          <CycleSharingGroup />
          <section aria-label="How sending works" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <SectionLabel text="How sending works" />
            <SettingsGroup>
              <InfoTile
                icon={MdCloudQueue}
                title="Up to 10 MB per file"
                subtitle="Sent through the cloud to all your devices; the server removes items after 7 days"
              />
              <InfoTile icon={MdWifiTethering} title="Nearby: no size limit" subtitle="Direct to your devices on the same Wi-Fi or hotspot, even offline" />
            </SettingsGroup>
          </section>
          <section aria-label="Background" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <SectionLabel text="Background" />
            <KeepAliveCard />
          </section>
          <section aria-label="Help & feedback" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <SectionLabel text="Help & feedback" />
            <SettingsGroup>
              {AppConfig.current.helpUrl !== '' && <ActionRow icon={MdHelpOutline} label="Help" color={lmVar.ink} onClick={help} />}
              <ActionRow icon={MdChatBubbleOutline} label="Send feedback" color={lmVar.ink} onClick={() => void FeedbackSheet.open()} />
            </SettingsGroup>
          </section>
          <section aria-label="Account actions" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <SectionLabel text="Account actions" />
            <SettingsGroup>
              <ActionRow icon={MdLogout} label="Sign out" color={lmVar.error} onClick={() => void signOut(client, PushService)} />
              <ActionRow icon={MdDeleteOutline} label="Delete account" color={lmVar.muted} onClick={() => void confirmDelete()} />
            </SettingsGroup>
          </section>
          <div style={{ textAlign: 'center', fontSize: 12, color: lmVar.muted }}>Lumora · v0.1</div>
        </div>
      </Readable>
    </div>
  );
}
