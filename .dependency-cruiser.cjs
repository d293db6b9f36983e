// Import cycles across the whole repository, type-only imports included (eslint's import/no-cycle skips
// those): `npm run cycles`.
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'Modules that import each other, directly or through others: one of them must give way.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)(node_modules|dist|dist-web|dist-android|android|ios|\\.expo|coverage)/'] },
    // Type-only imports are edges too: a cycle of types is still two modules that each need the other.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    skipAnalysisNotInRules: true,
  },
};
