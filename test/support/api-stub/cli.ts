// Runs the stub on its own, for a person trying the page against it or a harness that wants it
// in another process: `npx tsx test/support/api-stub/cli.ts [--port N] [--subscription URL] [--promotions]`.
// Prints one JSON line with the address, token and login code, then serves until stopped.
import { parseArgs } from 'node:util';
import { startApiStub } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    subscription: { type: 'string' },
    promotions: { type: 'boolean' },
  },
});

const stub = await startApiStub({
  port: values.port ? Number(values.port) : undefined,
  subscriptionUrl: values.subscription,
  startupPromotions: values.promotions,
});
process.stdout.write(
  `${JSON.stringify({ url: stub.url, token: stub.token, loginCode: stub.state.loginCode, subscriptionUrl: stub.subscriptionUrl })}\n`,
);

const stop = () => {
  void stub.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
