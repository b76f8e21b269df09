// `npm run check` fails on any import cycle in the pages or the hub, and on a booth screen or
// stage that reaches for another screen or for the pass runner.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other in a circle: break the circle by moving what both need.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'screens-answer-only',
      severity: 'error',
      comment: "A booth screen draws and answers; what comes next is the runner's business.",
      from: { path: '^src/booth/screens/(review|share|steps|scan)\\.ts$' },
      to: { path: ['^src/booth/screens/(review|share|steps|scan)\\.ts$', '^src/booth/pass/run\\.ts$'] },
    },
    {
      name: 'stages-answer-only',
      severity: 'error',
      comment: 'A stage works on the pass it is given; the runner calls it in its place.',
      from: { path: '^src/booth/(stages|capture|save)/' },
      to: { path: ['^src/booth/screens/(review|share|steps|scan)\\.ts$', '^src/booth/pass/run\\.ts$'] },
    },
  ],
  options: {
    parser: 'swc',
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.css$|\\.html\\?raw$' },
    moduleSystems: ['es6'],
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'] },
  },
};
