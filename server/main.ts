import { startServer } from './app.ts';
import { demoFacts } from './sandbox.ts';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const reset = process.argv.includes('--reset');

const server = await startServer({ host, port, dbFile: process.env.LUMORA_DB ?? 'var/lumora.db', reset });
const demo = demoFacts(server.ctx);
console.log(`Lumora is running at ${server.url}/`);
console.log(`  member account:   ${demo.member.mobile} / ${demo.member.password}`);
console.log(
  `  merchant account: ${demo.merchant.mobile} / ${demo.merchant.password} (merchant password ${demo.merchant.merchantPassword}, shop #${demo.merchant.shopId}, pay code ${demo.merchant.payCode})`,
);
console.log(`  sandbox:          ${server.url}/sandbox`);

const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
