// Keeps the layers of src/ honest: platform at the bottom, then core, then features, then app, and
// each imports only from its own layer and those below. Features reach other pages through
// core/navigation, which the app fills at start. src/assets holds files that any layer may use.
// A feature reaches another feature only through its models/, services/ or widgets/, and only one
// that stands lower in FEATURE_ORDER, so the feature folders never import each other in a circle.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '..', 'src');

function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  if (parts[0] === 'platform') return { layer: 'platform' };
  if (parts[0] === 'assets') return { layer: 'assets' };
  if (parts[0] === 'core') return { layer: 'core' };
  if (parts[0] === 'app') return { layer: 'app' };
  if (parts[0] === 'features') return { layer: 'features', feature: parts[1], area: parts[2] };
  return { layer: 'root' };
}

const ALLOWED = {
  assets: new Set(['assets']),
  platform: new Set(['platform', 'assets']),
  core: new Set(['platform', 'core', 'assets']),
  features: new Set(['platform', 'core', 'features', 'assets']),
  app: new Set(['platform', 'core', 'features', 'app', 'assets']),
  root: new Set(['platform', 'core', 'features', 'app', 'root', 'assets']),
};

const SHARED_AREAS = new Set(['models', 'services', 'widgets']);

/**
 * The feature folders from the lowest to the highest: the shared ones that many screens use first,
 * the screens that use them after. A feature imports only features that stand before it; what two
 * features both need goes into the lower one (or into core), and another feature's page opens
 * through core/navigation. A new folder goes in here where its imports put it.
 */
export const FEATURE_ORDER = [
  // leaves: they import no other feature
  'auth',
  'consent',
  'splash',
  'release',
  'bond',
  'imitation',
  'vrm',
  'motion',
  // the shared domain: character models and APIs, the robot, voice calls, creation
  'characters',
  'robot',
  'voice',
  'creation',
  // the screens
  'activity',
  'me',
  'social',
  'settings',
  'verify',
  'messages',
  'soul',
  'chat',
  'home',
  'main',
];

const RANK = new Map(FEATURE_ORDER.map((feature, i) => [feature, i]));

export default {
  rules: {
    layers: {
      meta: {
        type: 'problem',
        docs: { description: 'imports follow the layers of src/' },
        schema: [],
        messages: {
          layer: '{{from}} must not import from {{to}}',
          feature:
            'features/{{from}} reaches features/{{to}} only through its models/, services/ or widgets/',
          upward:
            'features/{{from}} must not import features/{{to}}, which stands above it in FEATURE_ORDER (eslint-rules/layers.js): move what both need into the lower one or into core, and open pages through core/navigation',
          unranked:
            'features/{{feature}} is not in FEATURE_ORDER (eslint-rules/layers.js): add it there, above the features it imports and below those that import it',
        },
      },
      create(context) {
        const file = context.filename;
        const from = layerOf(file);
        if (!from) return {};
        const unranked = (feature) => feature !== undefined && !RANK.has(feature);
        function check(node, source) {
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = layerOf(path.resolve(path.dirname(file), source));
          if (!target) return;
          if (!ALLOWED[from.layer].has(target.layer)) {
            context.report({ node, messageId: 'layer', data: { from: from.layer, to: target.layer } });
            return;
          }
          if (
            from.layer === 'features' &&
            target.layer === 'features' &&
            from.feature !== target.feature &&
            !SHARED_AREAS.has(target.area)
          ) {
            context.report({ node, messageId: 'feature', data: { from: from.feature, to: target.feature } });
            return;
          }
          if (from.layer === 'features' && target.layer === 'features' && from.feature !== target.feature) {
            if (unranked(target.feature)) {
              context.report({ node, messageId: 'unranked', data: { feature: target.feature } });
            } else if (!unranked(from.feature) && RANK.get(target.feature) > RANK.get(from.feature)) {
              context.report({ node, messageId: 'upward', data: { from: from.feature, to: target.feature } });
            }
          }
        }
        return {
          Program: (node) => {
            if (from.layer === 'features' && unranked(from.feature)) {
              context.report({ node, messageId: 'unranked', data: { feature: from.feature } });
            }
          },
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
  },
};
