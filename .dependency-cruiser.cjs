// Import rules of the layout (ARCHITECTURE.md): `npm run lint` fails on any of them.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other: one of them belongs lower.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'feature-inside-another',
      severity: 'error',
      comment: 'A feature uses another feature only through its index.ts.',
      from: { path: '^src/fatures/([^/]+)/' },
      to: { path: '^src/fatures/[^/]+/', pathNot: ['^src/fatures/$1/', '^src/fatures/[^/]+/index\\.tsx?$'] },
    },
    {
      name: 'lower-layer-to-feature-or-shell',
      severity: 'error',
      comment: 'core, config, platform, shared and the worker never import a feature or the app shell.',
      from: { path: '^src/(core|config|platform|shared|service_worker)/' },
      to: { path: '^src/(fatures|app)/' },
    },
    {
      name: 'feature-to-shell',
      severity: 'error',
      comment: 'Features do not know the shell that composes them.',
      from: { path: '^src/fatures/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'platform-to-core',
      severity: 'error',
      comment: 'Platform adapters sit below core: they know only shared code and each other.',
      from: { path: '^src/platform/' },
      to: { path: '^src/(core|config)/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'src/shared is what the server and the page both use: it imports nothing else of ours.',
      from: { path: '^src/shared/' },
      to: { path: '^(src/(?!shared/)|server/|test/)' },
    },
    {
      name: 'server-to-page',
      severity: 'error',
      comment: 'The server uses only src/shared of the page.',
      from: { path: '^server/' },
      to: { path: '^src/(?!shared/)' },
    },
    {
      name: 'product-to-test-code',
      severity: 'error',
      comment: 'Scripted adapters and fakes reach only the test build, through the @page-switches alias.',
      from: { path: '^(src|server|kelu_mobile_ads/src)/' },
      to: { path: '^(test|kelu_mobile_ads/test)/' },
    },
    {
      name: 'ad-client-stands-alone',
      severity: 'error',
      comment: 'The in-house ad client is a library of its own.',
      from: { path: '^kelu_mobile_ads/src/' },
      to: { path: '^(src|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-test|dist-server|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
