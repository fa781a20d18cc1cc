/**
 * Dependency rules of the repository. The app is grouped by feature: a feature folder (any folder of app/src
 * but the base folders) may import the base folders (core, platform, router, ui; each may import those before
 * it), the build settings and other features' public entry (index.ts);
 * the base folders import nothing above them; nothing imports the start-up files; no import circles, neither
 * between files nor between feature folders; the app and the backend never import each other (the app's
 * integration tests start a local backend).
 */
// Every folder of app/src other than the base folders is a feature, so a new feature folder is held to the
// rules from its first file.
const base = '(core|platform|router|ui)';
const features = `((?!${base}/)[^/]+)`;
const src = '^app/src/';
const test = '\\.(test|int\\.test)\\.tsx?$|\\.fixture\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Import circles make start-up order and code splitting fragile.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-not-backend',
      severity: 'error',
      comment: 'The app talks to the backend over HTTP only (integration tests may start one).',
      from: { path: '^app/', pathNot: test },
      to: { path: '^backend/' },
    },
    {
      name: 'backend-not-app',
      severity: 'error',
      from: { path: '^backend/' },
      to: { path: '^app/' },
    },
    {
      name: 'feature-public-entry',
      severity: 'error',
      comment:
        "A feature uses another feature only through that feature's index.ts (tests may share fixtures).",
      from: { path: `${src}${features}/` },
      to: {
        path: `${src}${features}/`,
        pathNot: [`${src}$1/`, `${src}[^/]+/index\\.ts$`, '\\.fixture\\.tsx?$'],
      },
    },
    {
      name: 'no-circular-features',
      severity: 'error',
      comment:
        'Features depend on each other one way: what two features both need goes down into the lower one (or a ' +
        'small feature beneath both), and a screen that puts two together belongs to a feature above both.',
      // In folder scope an import out of a folder (from any file under it) is an edge of that folder, so a
      // feature folder stands for all of it; its own subfolders are not other features.
      scope: 'folder',
      from: { path: `${src}((?!${base}$)[^/]+)$` },
      to: { path: src, pathNot: [`${src}$1(/|$)`, `${src}${base}(/|$)`], circular: true },
    },
    {
      name: 'base-not-features',
      severity: 'error',
      comment: 'core, platform, router and ui sit beneath the features.',
      from: { path: `${src}${base}/` },
      to: { path: `${src}${features}/` },
    },
    {
      name: 'nothing-imports-start-up',
      severity: 'error',
      comment: 'Only the start-up files at the top of app/src import each other.',
      from: { path: `${src}[^/]+/` },
      to: { path: `${src}[^/]+\\.tsx?$`, pathNot: `${src}settings\\.ts$` },
    },
    {
      name: 'core-is-lowest',
      severity: 'error',
      from: { path: `${src}core/` },
      to: { path: `${src}(platform|router|ui)/` },
    },
    {
      name: 'platform-beneath-router-and-ui',
      severity: 'error',
      from: { path: `${src}platform/` },
      to: { path: `${src}(router|ui)/` },
    },
    {
      name: 'router-beneath-ui',
      severity: 'error',
      from: { path: `${src}router/` },
      to: { path: `${src}ui/` },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      // Modules made by the build's plugins (the service worker registration) and the build's aliases (the
      // VIN decoder's database file) resolve at build time only.
      to: { couldNotResolve: true, pathNot: ['^virtual:', '^vpic-database\\?url$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|test-results|playwright-report)/' },
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.d.ts'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
