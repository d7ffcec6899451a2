#!/usr/bin/env node
// Stands in for winws.exe in tests: records its arguments, working folder and /proc stat line (id and
// start time), then runs until it is stopped, or exits as ZV_WINWS_EXIT ("<code>:<after ms>") tells it.
// CommonJS, so that it also runs under the name winws.exe, which Node cannot load as a module.
const fs = require('node:fs');

const log = process.env.ZV_WINWS_LOG;
if (log) fs.appendFileSync(log, `${JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), stat: fs.readFileSync('/proc/self/stat', 'utf8').trim() })}\n`);
process.stdout.write('stand-in winws: started\n');

const exit = /^(\d+):(\d+)$/.exec(process.env.ZV_WINWS_EXIT ?? '');
if (exit) {
  setTimeout(() => {
    process.stderr.write('error: WinDivert driver refused to load\n');
    process.exit(Number(exit[1]));
  }, Number(exit[2]));
} else {
  setInterval(() => {}, 1 << 30);
  for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
}
