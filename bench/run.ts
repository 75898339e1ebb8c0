// npm run bench -- NAME [NAME …] [--compare DIR|REV]: runs the named benchmarks (all when none is named)
// and prints key=value lines. With --compare, a benchmark that can runs this checkout and the other
// version (a built app's directory, or a git revision that it builds) interleaved in one run.
import { parseArgs } from "node:util";
import { benchQueue } from "./queue";
import { benchQueueEngines } from "./queue_engines";
import { benchQueueQuota } from "./queue_quota";
import { benchFlush } from "./flush";
import { benchDecode } from "./decode";
import { benchScanSoak } from "./scan_soak";
import { benchCapture } from "./capture";
import { benchStartup } from "./startup";
import { benchStartupTrace } from "./startup_trace";
import { benchGate } from "./gate";
import { benchRecentScans } from "./recent_scans";
import type { BenchOptions } from "./options";
import { benchServerAbuse } from "./server_abuse";
import { benchServerScans } from "./server_scans";
import { benchOffice } from "./office";
import { benchDistrict } from "./district";

const benchmarks: Record<string, (options: BenchOptions) => Promise<void>> = {
  queue: benchQueue,
  queue_engines: benchQueueEngines,
  queue_quota: benchQueueQuota,
  flush: benchFlush,
  decode: benchDecode,
  scan_soak: benchScanSoak,
  capture: benchCapture,
  startup: benchStartup,
  startup_trace: benchStartupTrace,
  gate: benchGate,
  recent_scans: benchRecentScans,
  server_abuse: benchServerAbuse,
  server_scans: benchServerScans,
  office: benchOffice,
  district: benchDistrict,
};

const { values, positionals: names } = parseArgs({
  options: { compare: { type: "string" } },
  allowPositionals: true,
});
const unknown = names.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark(s): ${unknown.join(", ")}. Known: ${Object.keys(benchmarks).join(", ")}.\n`);
  process.exit(2);
}
for (const name of names.length > 0 ? names : Object.keys(benchmarks)) {
  process.stdout.write(`# ${name}\n`);
  await benchmarks[name]?.({ compare: values.compare });
}
