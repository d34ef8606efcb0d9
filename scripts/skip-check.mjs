// A Vitest reporter that fails the run when a test was skipped without leave. A test that may
// be skipped is listed below with the reason; a skip says why it happened (`ctx.skip(reason)`
// or its title), and a `.only`, `.skip` or `.todo` left in a file fails the run. Runs that pick
// tests by name (-t) skip the others on purpose and are not checked.

/** Full test name (file, describe blocks and title, joined by " > ") → why it may be skipped. */
export const ALLOWED_SKIPS = {};

export default class SkipCheck {
  onInit(vitest) {
    this.vitest = vitest;
  }

  onTestRunEnd(modules) {
    if (this.vitest?.config.testNamePattern) return;
    const refused = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== 'skipped') continue;
        const name = `${module.relativeModuleId} > ${test.fullName}`;
        const allowed = ALLOWED_SKIPS[name];
        if (allowed) process.stdout.write(`  skipped: ${name} (${result.note ?? allowed})\n`);
        else refused.push(`${name}${result.note ? ` (${result.note})` : ''}`);
      }
    }
    if (refused.length === 0) return;
    process.stderr.write(
      `\nTests that must run were skipped (${refused.length}); list one in scripts/skip-check.mjs with its reason if it may be:\n${refused.map((n) => `  ${n}\n`).join('')}`,
    );
    process.exitCode = 1;
  }
}
