/*
 * Starts the server from environment variables and the `--reset` flag, prints where it can be
 * reached, and then leaves the process to two signal handlers. The summary is gathered in `lines`
 * and written in one go, with demo accounts only when the context has a sandbox.
 */
import { startServer, type RunningServer } from './app.ts';
import { demoFacts } from './sandbox.ts';

/**
 * Reachable from this machine alone unless HOST says otherwise.
 */
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const reset = process.argv.includes('--reset');

let server: RunningServer;
try {
  server = await startServer({ host, port, dbFile: process.env.LUMORA_DB ?? 'var/lumora.db', reset });
} catch (err) {
  process.stderr.write(`Lumora cannot start: ${err instanceof Error ? err.message : String(err)}\n`);
  // Ends the process here, so the code below can count on `server` being set.
  process.exit(1);
}
const lines = [`Lumora is running at ${server.url}/`, `  database:         ${server.ctx.dbFile}`];
if (server.ctx.sandbox) {
  // Demo mode: the demo accounts are public sample data, printed so that a developer can sign in.
  const { member, merchant } = await demoFacts(server.ctx);
  lines.push(
    `  member account:   ${member.mobile} / ${member.password}`,
    `  merchant account: ${merchant.mobile} / ${merchant.password} (merchant password ${merchant.merchantPassword}, shop #${merchant.shopId}, pay code ${merchant.payCode})`,
    `  sandbox:          ${server.url}/sandbox`,
  );
} else lines.push('  sandbox:          off (no /sandbox routes)');
lines.push(`  providers:        ${server.ctx.providers.join(', ') || 'none (the sandbox stands in)'}`);
lines.push(`  back office:      ${server.url}/admin (accounts: npm run operator -- add <name> --role admin)`);
process.stdout.write(`${lines.join('\n')}\n`);

// SIGTERM (a deployment stopping this instance) drains; SIGINT (a developer's Ctrl-C) stops at once.
process.once('SIGINT', () => void server.close().then(() => process.exit(0)));
// A drain that fails exits with 1, so whoever stopped the instance can tell it from a clean stop.
process.once(
  'SIGTERM',
  () =>
    void server.drain().then(
      () => process.exit(0),
      () => process.exit(1),
    ),
);
