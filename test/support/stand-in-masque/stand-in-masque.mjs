// Stand-in for the MASQUE engine: started as the real one ("run", "-c", <config>), it reads the
// xray-format configuration, opens one SOCKS5 proxy per inbound on 127.0.0.1 and carries what it
// is given straight to the target (tests only use loopback targets). It runs until killed.
//
// Switches (environment):
//   ZV_MASQUE_RECORD=<file>        write {argv, cwd, config} there once the configuration is read
//   ZV_MASQUE_FAIL_START=1         exit 1 at once, before binding anything
//   ZV_MASQUE_CRASH_AFTER_MS=<n>   exit after n ms with ZV_MASQUE_EXIT_CODE (default 3)
import fs from 'node:fs';
import net from 'node:net';

const env = process.env;
const fail = (message, code = 1) => {
  process.stderr.write(`Failed to start: ${message}\n`);
  process.exit(code);
};

const [command, flag, configPath] = process.argv.slice(2);
if (command !== 'run' || flag !== '-c' || !configPath) fail('usage: run -c <config>', 2);
if (env.ZV_MASQUE_FAIL_START === '1') fail('told to fail');

let config;
try {
  config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
} catch (err) {
  fail(`cannot read ${configPath}: ${err.message}`);
}
if (env.ZV_MASQUE_RECORD) {
  fs.writeFileSync(env.ZV_MASQUE_RECORD, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), config }));
}

const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
if (inbounds.length === 0) fail('no inbounds');
for (const inbound of inbounds) {
  if (inbound.protocol !== 'socks') fail(`inbound ${inbound.tag}: protocol ${inbound.protocol} not supported`);
  if (!Number.isInteger(inbound.port) || inbound.port < 1 || inbound.port > 65535) fail(`inbound ${inbound.tag}: bad port`);
}
const tags = new Set((config.outbounds ?? []).map((o) => o.tag));
for (const balancer of config.routing?.balancers ?? []) {
  if (!tags.has(balancer.fallbackTag)) fail(`balancer ${balancer.tag}: unknown fallback ${balancer.fallbackTag}`);
}

function serveSocks(client) {
  client.on('error', () => {});
  client.once('data', (greeting) => {
    if (greeting[0] !== 5) return client.destroy();
    client.write(Buffer.from([5, 0]));
    client.once('data', (request) => {
      if (request[0] !== 5 || request[1] !== 1) {
        client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      let host;
      let offset;
      if (request[3] === 1) {
        host = Array.from(request.subarray(4, 8)).join('.');
        offset = 8;
      } else if (request[3] === 3) {
        const len = request[4];
        host = request.subarray(5, 5 + len).toString('utf8');
        offset = 5 + len;
      } else {
        client.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const port = request.readUInt16BE(offset);
      const upstream = net.connect(port, host, () => {
        client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        const rest = request.subarray(offset + 2);
        if (rest.length) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.on('error', () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
      client.on('close', () => upstream.destroy());
    });
  });
}

let bound = 0;
for (const inbound of inbounds) {
  const server = net.createServer(serveSocks);
  server.on('error', (err) => fail(`listen ${inbound.listen}:${inbound.port}: ${err.message}`));
  server.listen(inbound.port, inbound.listen || '127.0.0.1', () => {
    bound++;
    if (bound === inbounds.length) process.stdout.write(`stand-in masque: ${bound} proxies up\n`);
  });
}

process.on('SIGTERM', () => process.exit(0));
if (env.ZV_MASQUE_CRASH_AFTER_MS) {
  setTimeout(() => process.exit(Number(env.ZV_MASQUE_EXIT_CODE ?? 3)), Number(env.ZV_MASQUE_CRASH_AFTER_MS));
}
