import { startServer } from './app.ts';
import { demoFacts } from './sandbox.ts';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const reset = process.argv.includes('--reset');

const server = await startServer({ host, port, dbFile: process.env.LUMORA_DB ?? 'var/lumora.db', reset });
// The demo accounts are public sample data, printed so that a developer can sign in.
const { member, merchant } = demoFacts(server.ctx);
const banner = [
  `Lumora is running at ${server.url}/`,
  `  member account:   ${member.mobile} / ${member.password}`,
  `  merchant account: ${merchant.mobile} / ${merchant.password} (merchant password ${merchant.merchantPassword}, shop #${merchant.shopId}, pay code ${merchant.payCode})`,
  `  sandbox:          ${server.url}/sandbox`,
];
process.stdout.write(`${banner.join('\n')}\n`);

const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
