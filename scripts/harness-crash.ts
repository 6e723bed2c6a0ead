// The crash run at length: writes under load and SIGKILL at random moments, many times over.
//   npm run harness:crash [-- --kills 25 --database-url postgres://…]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashRun } from '../tests/harness/crash';
import { argument, numberArgument } from './arguments';

const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-crash-'));
try {
  const report = await crashRun({
    dataDir,
    databaseUrl: argument('database-url'),
    kills: numberArgument('kills', 25),
    log: (line) => console.log(line),
  });
  console.log(
    `${report.rounds} kills; answered with status 1 and checked: ${report.acknowledged.orders} orders used, ` +
      `${report.acknowledged.fields} fields saved, ${report.acknowledged.photoSets} photo sets stored; ` +
      `${report.faults.length} faults`,
  );
  if (report.faults.length) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
