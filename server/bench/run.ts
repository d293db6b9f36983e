// Throughput figures for the app's hot paths, beside nginx serving the same bytes as static files.
// Figures only; nothing passes or fails. Servers and the load generator run on separate CPU sets.
// The machinery is in harness.ts, the scenarios in scenarios.ts, the tables in report.ts.
import { createBench, describe, ONLY } from './harness.ts';
import { Report } from './report.ts';
import { SCENARIOS } from './scenarios.ts';

async function main() {
  const bench = createBench();
  const report = new Report();
  console.log(describe(bench));
  try {
    for (const scenario of SCENARIOS) {
      const chosen = ONLY.has(scenario.name) || scenario.sections.some((s) => ONLY.has(s));
      if (chosen && (scenario.runs?.(bench) ?? true)) await scenario.run(bench, report);
    }
    report.print();
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
