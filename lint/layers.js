// The layers of the app as an ESLint rule: which module may import which.
//
// - src/platform/ (the app's side of every platform service) knows no feature
//   and nothing of src/app/; the bridge contract alone may take the types of
//   the records the host and the page share.
// - Domain modules (src/features/*/domain/, src/app/domain/) are pure records
//   and rules: no service, screen, platform, React or Node.
// - Page code never imports the host, the backend or the server functions;
//   tests and test kits may.
// - The data layer (a feature's or a room's data/) loads no screen, theme or
//   stylesheet when it is imported (a lazy import() may), and nothing of the
//   background feature outside it: the background hub hears the events.
// - A feature imports another feature's records and rules (its domain/, or a
//   room's domain/) and, of its services and screens, only the listed entry
//   modules; src/app/ imports no feature except from the app root.
// - No import circle in src/, host/, backend/ or supabase/ (type imports
//   count too: the rule is about how the code reads, not only how it loads).
//
// A large feature is split into rooms (src/features/partner/moods/, …), each
// with its own data/, domain/ and ui/; rooms of one feature may use each other.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');

/** The modules of each feature (a room's as `room/layer/file`) that other features may import besides records and rules. */
export const featureEntries = {
  auth: ['data/device_login.ts', 'data/session_end.ts', 'ui/qr_login_screen.tsx', 'ui/spinner.tsx'],
  background: ['data/background_hub.ts', 'data/push_service.ts'],
  bridge: [
    'data/device_service.ts',
    'data/quick_send.ts',
    'data/transfer_service.ts',
    'domain/synced_item.ts',
    'ui/sync_home_screen.tsx',
    'ui/widgets/lm_nav_bar.tsx',
  ],
  crypto: ['data/key_store.ts', 'data/space_keys.ts', 'ui/key_banner.tsx'],
  drawing: ['ui/drawboard_controller.ts', 'ui/drawing_painter.ts', 'ui/drawing_views.tsx'],
  feedback: ['ui/feedback_sheet.tsx'],
  game: ['ui/game_screen.tsx'],
  nearby: ['data/nearby_controller.ts', 'data/nearby_service.ts', 'ui/nearby.css', 'ui/nearby_send_sheet.tsx', 'ui/nearby_sheet.tsx', 'ui/nearby_strip.tsx'],
  onboarding: ['ui/onboarding_art.tsx', 'ui/onboarding_screen.tsx'],
  partner: [
    // The whole service, and the rooms' pieces other features show.
    'data/partner_service.ts',
    'moods/ui/mood_icons.tsx', // the widgets paint moods with them
    'people/ui/hide_names_group.tsx', // Settings
    'people/ui/scan_screen.tsx', // the profile's device sign-in
    'safety/data/location_sharing.ts', // the background hub
    'space/ui/partner.css', // the shell's quick add sheet
    'space/ui/partner_hooks.ts',
    'space/ui/partner_screen.tsx', // the shell's Partner tab
    'space/ui/space_cards.css',
    'story/ui/cycle_sharing_group.tsx', // Settings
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

function isData(file) {
  return /^src\/features\/[^/]+\/([a-z_]+\/)?data\//.test(file);
}

/** A module that shows something: a screen or card (ui/, .tsx) or a stylesheet. */
function isShown(file) {
  return /^src\/features\/[^/]+\/([a-z_]+\/)?ui\//.test(file) || /\.(tsx|css)$/.test(file);
}

/** Why `from` may not import `target` (a repository path or a package name), or null. */
export function refusal(from, target, { typeOnly, bare, lazy }) {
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
    if (/^src\/features\/[^/]+\/([a-z_]+\/)?(data|ui)\//.test(target)) return 'Domain records and rules import no service or screen.';
    if (target.startsWith('src/app/') && !target.startsWith('src/app/domain/') && !pureAppModules.includes(target)) {
      return 'Domain records and rules import only other records and rules.';
    }
  }
  const a = featureOf(from);
  const b = featureOf(target);
  if (isData(from) && !isTestCode(from)) {
    if (isShown(target) && !typeOnly && !lazy) return 'The data layer loads no screen, theme or stylesheet (a lazy import() may).';
    if (b && b.name === 'background' && a.name !== 'background')
      return 'The data layer imports nothing of the background feature; the background hub hears the events.';
  }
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
      const why = refusal(from, target, { typeOnly, bare, lazy: node.type === 'ImportExpression' });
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

// ---- import circles ----

/** The folders whose modules may form no import circle. */
const circleRoots = ['src', 'host', 'backend', 'supabase'];

let graph = null;

function sourceFiles(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** The repository's modules, each with the modules it imports (static, dynamic and type imports alike). */
export function importGraph() {
  const edges = new Map();
  const files = circleRoots.flatMap((d) => (fs.existsSync(path.join(root, d)) ? sourceFiles(path.join(root, d), []) : []));
  const known = new Set(files.map(rel));
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = rel(path.resolve(path.dirname(file), fileName));
      if (known.has(target)) targets.add(target);
    }
    edges.set(rel(file), [...targets]);
  }
  return edges;
}

/** The strongly connected parts of the graph with more than one module (Tarjan's algorithm), by module. */
export function circlesOf(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const partOf = new Map();
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) for (const m of part) partOf.set(m, part);
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return partOf;
}

/** The shortest way back from `to` to `from` inside one circle, as a list of modules. */
export function wayBack(edges, part, from, to) {
  const inPart = new Set(part);
  const prev = new Map([[to, null]]);
  const queue = [to];
  while (queue.length > 0) {
    const v = queue.shift();
    if (v === from) break;
    for (const w of edges.get(v) ?? []) {
      if (inPart.has(w) && !prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  const way = [];
  for (let v = from; v !== null && v !== undefined; v = prev.get(v)) way.unshift(v);
  return way;
}

/** Reports each import that closes a circle of modules, naming the whole circle. */
export const circlesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'No import circle in the app, the host or the backend.' },
    schema: [],
  },
  create(context) {
    const from = rel(context.filename);
    if (!circleRoots.some((d) => from.startsWith(d + '/'))) return {};
    graph ??= (() => {
      const edges = importGraph();
      return { edges, partOf: circlesOf(edges) };
    })();
    const part = graph.partOf.get(from);
    if (!part) return {};
    function check(source) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = rel(path.resolve(path.dirname(context.filename), source.value));
      if (graph.partOf.get(target) !== part) return;
      const way = [from, ...wayBack(graph.edges, part, from, target)];
      context.report({ node: source, message: `An import circle: ${way.join(' → ')}.` });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source),
    };
  },
};
