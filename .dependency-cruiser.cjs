// Layer rules: a layer imports only the layers to its left.
// base <- platform <- utils <- ui <- models <- services <- pages <- entry
const layers = ["base", "platform", "utils", "ui", "models", "services", "pages"];
/**
 * The files directly under src that sit to the right of the last layer, so no layer may import
 * them. The pattern is anchored at both ends and matches whole paths; its optional group takes in
 * both test_hooks.ts and test_hooks_services.ts. It is joined to each layer's pattern below with
 * "|", so it must stay a complete alternative of its own.
 */
const entry =
  "^src/(main\\.tsx|my_app\\.tsx|splash_page\\.tsx|privacy_dialog\\.tsx|test_hooks(_services)?\\.ts)$";

/** Unit tests (beside their files) and the fixture folders of the host's tests. */
const testFile = "\\.(test|browser\\.test)\\.tsx?$|/fixtures/";

/**
 * Each rule forbids what lies to the right of its layer: for "ui" (index 3) the target is
 * ^src/(models|services|pages)/ or an entry file. The layer itself is not in the list, so imports
 * inside a layer pass. For "pages" nothing is left to the right and the entry files alone are
 * refused.
 */
const forbidden = layers.map((layer, index) => ({
  name: `${layer}-imports-left-only`,
  comment: `src/${layer} may import only ${layers.slice(0, index).join(", ") || "nothing of the app"}`,
  severity: "error",
  from: { path: `^src/${layer}/` },
  to: {
    path: `^src/(${[...layers.slice(index + 1)].join("|")})/|${entry}`,
  },
}));

// A dependency is reported when its importer matches a rule's from and its target matches to, less
// what pathNot takes out. With tsPreCompilationDeps on, a type-only import counts too and must
// obey the layers.
module.exports = {
  forbidden: [
    ...forbidden,
    {
      name: "settings-is-plain",
      comment: "build settings import nothing of the app",
      severity: "error",
      from: { path: "^src/settings\\.ts$" },
      to: { path: "^src/" },
    },
    {
      name: "host-shares-only-the-channel-protocol",
      comment: "the host uses nothing of the app but the channel names and wire types, and the size text",
      severity: "error",
      from: { path: "^host/" },
      to: { path: "^src/", pathNot: "^src/(platform/channel_protocol|base/byte_text)\\.ts$" },
    },
    {
      name: "app-never-imports-host",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^host/" },
    },
    {
      name: "cli-uses-the-app-s-records-only",
      comment: "the command line builds reports with the app's records, never its screens or services",
      severity: "error",
      from: { path: "^cli/" },
      to: { path: "^src/(pages|services|ui|utils)/|^src/[^/]+\\.tsx?$" },
    },
    {
      name: "nothing-imports-the-cli",
      severity: "error",
      from: { path: "^(src|host)/" },
      to: { path: "^cli/" },
    },
    {
      name: "product-code-imports-no-test-code",
      comment:
        "the app, the host and the command line ship without their tests: no test file, test_support " +
        "helper, scenario or test library is imported outside the tests",
      severity: "error",
      from: { path: "^(src|host|cli)/", pathNot: testFile },
      to: {
        path: `${testFile}|^(test_support|e2e)/|(^|/)node_modules/(vitest|@vitest|@testing-library|@playwright|playwright|fake-indexeddb|fast-check|happy-dom|jsdom)/`,
      },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    // The compiler API comes from the "typescript" package (6.x); type checking uses typescript-native.
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^dist/" },
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".json"] },
  },
};
