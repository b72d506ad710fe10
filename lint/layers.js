// The layers of the app as an ESLint rule: which module may import which.
//
// - src/platform/ (the app's side of every platform service) knows no feature
//   and nothing of src/app/; the bridge contract alone may take the types of
//   the records the host and the page share.
// - Domain modules (src/features/*/domain/, src/app/domain/) are pure records
//   and rules: no service, screen, platform, React or Node.
// - Page code never imports the host, the backend or the server functions;
//   tests and test kits may.
// - A feature imports another feature's records and rules (its domain/) and,
//   of its services and screens, only the listed entry modules; src/app/
//   imports no feature except from the app root.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** The modules of each feature that other features may import. */
export const featureEntries = {
  auth: ['data/device_login.ts', 'ui/qr_login_screen.tsx', 'ui/spinner.tsx'],
  background: ['data/background_hub.ts', 'data/push_service.ts', 'data/widget_feed.ts'],
  bridge: [
    'data/device_service.ts',
    'data/quick_send.ts',
    'data/transfer_service.ts',
    'domain/synced_item.ts',
    'ui/sync_home_screen.tsx',
    'ui/widgets/lm_nav_bar.tsx',
  ],
  crypto: ['data/key_store.ts', 'data/space_keys.ts', 'ui/key_banner.tsx'],
  feedback: ['ui/feedback_sheet.tsx'],
  game: ['ui/game_screen.tsx'],
  nearby: ['data/nearby_controller.ts', 'data/nearby_service.ts', 'ui/nearby.css', 'ui/nearby_send_sheet.tsx', 'ui/nearby_sheet.tsx', 'ui/nearby_strip.tsx'],
  onboarding: ['ui/onboarding_art.tsx', 'ui/onboarding_screen.tsx'],
  drawing: ['ui/drawboard_controller.ts', 'ui/drawing_painter.ts', 'ui/drawing_views.tsx'],
  partner: [
    'data/partner_service.ts',
    'people/ui/hide_names_group.tsx',
    'people/ui/scan_screen.tsx',
    'safety/data/location_sharing.ts',
    'space/ui/partner.css',
    'space/ui/partner_hooks.ts',
    'space/ui/partner_screen.tsx',
    'space/ui/space_cards.css',
    'story/ui/cycle_sharing_group.tsx',
    // What the home-screen widgets paint moods with.
    'moods/ui/mood_icons.tsx',
  ],
  profile: ['ui/profile_screen.tsx', 'ui/settings_parts.tsx'],
  share: ['ui/share_intake.tsx'],
  shell: ['ui/lumora_home.tsx', 'ui/quick_actions.ts', 'ui/shell_slots.ts'],
  update: ['data/update_service.ts', 'ui/update_tile.tsx'],
};

/** Type-only imports the bridge contract may make of shared records. */
const contractRecords = ['src/features/nearby/domain/nearby_records.ts', 'src/features/share/domain/shared_items.ts'];

/** Modules of src/app/ that are plain values (no DOM, no React), which records and rules may use. */
const pureAppModules = ['src/app/lm_colors.ts', 'src/app/notification_id.ts'];

/** Files that compose the app from its features. */
const compositionRoots = ['src/main.tsx', 'src/app/app_root.tsx'];

function rel(file) {
  return path.relative(root, file).split(path.sep).join('/');
}

function isTestCode(file) {
  return /\.test\.tsx?$/.test(file) || /(^|\/)[a-z_]*testing\.tsx?$/.test(file) || /(^|\/)test_[a-z_]*\.tsx?$/.test(file);
}

function featureOf(file) {
  const m = /^src\/features\/([^/]+)\/(.*)$/.exec(file);
  return m ? { name: m[1], inner: m[2] } : null;
}

function isDomain(file) {
  return /^src\/features\/[^/]+\/([a-z_]+\/)?domain\//.test(file) || file.startsWith('src/app/domain/');
}

/** Why `from` may not import `target` (a repository path or a package name), or null. */
function refusal(from, target, { typeOnly, bare }) {
  if (bare) {
    if (isDomain(from) && !isTestCode(from) && (/^react(-dom)?(\/|$)/.test(target) || target.startsWith('node:'))) {
      return 'Domain records and rules use no React and no Node.';
    }
    return null;
  }
  if (from.startsWith('src/') && !isTestCode(from) && /^(host|backend|supabase)\//.test(target)) {
    return 'Page code never imports the host, the backend or the server functions.';
  }
  if (from.startsWith('src/platform/') && (target.startsWith('src/features/') || target.startsWith('src/app/'))) {
    if (from === 'src/platform/bridge_contract.ts' && typeOnly && contractRecords.includes(target)) return null;
    if (isTestCode(from)) return null;
    return 'The platform layer knows no feature and nothing of src/app/.';
  }
  if (isDomain(from) && !isTestCode(from)) {
    if (target.startsWith('src/platform/')) return 'Domain records and rules import no platform module.';
    if (/^src\/features\/[^/]+\/(data|ui)\//.test(target)) return 'Domain records and rules import no service or screen.';
    if (target.startsWith('src/app/') && !target.startsWith('src/app/domain/') && !pureAppModules.includes(target)) {
      return 'Domain records and rules import only other records and rules.';
    }
  }
  const a = featureOf(from);
  const b = featureOf(target);
  if (a && b && a.name !== b.name && !isTestCode(from)) {
    const entries = featureEntries[b.name] ?? [];
    if (!/^([a-z_]+\/)?domain\//.test(b.inner) && !entries.includes(b.inner))
      return `The ${b.name} feature is imported only through its entries: ${entries.join(', ') || 'none'}.`;
  }
  if (from.startsWith('src/app/') && !compositionRoots.includes(from) && !isTestCode(from) && b) {
    return 'src/app/ imports no feature; the app root hands features in.';
  }
  return null;
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of the app.' },
    schema: [],
  },
  create(context) {
    const from = rel(context.filename);
    function check(node, source, typeOnly) {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      const bare = !spec.startsWith('.') && !spec.startsWith('/');
      const target = bare ? spec : rel(path.resolve(path.dirname(context.filename), spec));
      const why = refusal(from, target, { typeOnly, bare });
      if (why) context.report({ node: source, message: `${why} (${spec})` });
    }
    return {
      ImportDeclaration(node) {
        const typeOnly = node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));
        check(node, node.source, typeOnly);
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source, node.exportKind === 'type');
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source, false);
      },
    };
  },
};
