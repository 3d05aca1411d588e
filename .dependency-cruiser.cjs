// Import direction of the app's layers, checked by `npm test`:
//   app (src/app) → screens (src/auth, src/tools, src/features) → ui (src/ui) → api (src/api) → platform (src/platform)
// A layer imports only layers below it; the three screen folders stay apart; the local backend
// (server/) and the app (src/) never import each other.

const layers = {
  app: '^src/app/',
  screens: '^src/(auth|tools|features)/',
  ui: '^src/ui/',
  api: '^src/api/',
  platform: '^src/platform/',
};

/** One rule per layer: nothing in it may import a layer above it. */
function upward(name, from, above) {
  return {
    name,
    comment: `${name.replace(/-.*/, '')} imports only lower layers`,
    severity: 'error',
    from: { path: from },
    to: { path: above.map((p) => `(${p})`).join('|') },
  };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    upward('screens-up', layers.screens, [layers.app]),
    upward('ui-up', layers.ui, [layers.app, layers.screens]),
    upward('api-up', layers.api, [layers.app, layers.screens, layers.ui]),
    upward('platform-up', layers.platform, [layers.app, layers.screens, layers.ui, layers.api]),
    {
      name: 'screens-apart',
      comment: 'auth, tools and features do not import one another',
      severity: 'error',
      from: { path: '^src/(auth|tools|features)/' },
      to: { path: '^src/(auth|tools|features)/', pathNot: '^src/$1/' },
    },
    {
      name: 'app-not-server',
      comment: 'the app never imports the local backend',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-not-app',
      comment: 'the local backend never imports the app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'not-unresolvable',
      comment: 'an import that resolves to nothing cannot be checked',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.data)/' },
    // Type-only imports count: a type from a higher layer is still an upward import.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts', '.json'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
