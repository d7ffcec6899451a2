#!/usr/bin/env node
// Stands in for winws.exe in the strategy search's network namespace: the hosts its strategy
// names in --hostlist-domains= lose their blocking (their addresses leave the nftables sets
// ZV_WINWS_NFT_TABLE holds) for as long as it runs; "--exit-now" makes it die at once, as an
// engine whose driver will not load. ZV_WINWS_ADDRS maps host names to their addresses; runs are
// recorded in ZV_WINWS_LOG as by the plain stand-in.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');

const args = process.argv.slice(2);
const log = process.env.ZV_WINWS_LOG;
if (log) fs.appendFileSync(log, `${JSON.stringify({ argv: args, cwd: process.cwd(), stat: fs.readFileSync('/proc/self/stat', 'utf8').trim() })}\n`);
if (args.includes('--exit-now')) {
  process.stderr.write('error: WinDivert driver refused to load\n');
  process.exit(1);
}
const table = process.env.ZV_WINWS_NFT_TABLE;
const addrs = JSON.parse(process.env.ZV_WINWS_ADDRS || '{}');
const nftBatch = (lines) => {
  if (lines.length) execFileSync('nft', ['-f', '-'], { input: lines.join('\n'), stdio: ['pipe', 'ignore', 'ignore'] });
};
/** [set, address] pairs this process took out of the blocking. */
let opened = [];
// registered first: a stop that comes while the blocking is being lifted still puts it back
const restore = () => {
  nftBatch(opened.map(([set, addr]) => `add element inet ${table} ${set} { ${addr} }`));
  process.exit(0);
};
process.on('SIGTERM', restore);
process.on('SIGINT', restore);

const wanted = new Set(
  args
    .filter((a) => a.startsWith('--hostlist-domains='))
    .flatMap((a) => a.slice(19).split(','))
    .map((host) => addrs[host])
    .filter(Boolean),
);
if (table && wanted.size) {
  const listing = execFileSync('nft', ['list', 'table', 'inet', table]).toString();
  const found = [];
  for (const m of listing.matchAll(/set (\w+) \{[^}]*?elements = \{([^}]*)\}/g)) {
    for (const addr of m[2].split(',').map((a) => a.trim())) if (wanted.has(addr)) found.push([m[1], addr]);
  }
  opened = found;
  nftBatch(found.map(([set, addr]) => `delete element inet ${table} ${set} { ${addr} }`));
}
process.stdout.write('stand-in winws: started\n');
setInterval(() => {}, 1 << 30);
