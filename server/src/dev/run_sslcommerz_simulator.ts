import { randomBytes } from 'node:crypto';
import { startSslcommerzSimulator } from './sslcommerz_simulator.ts';

// Starts the gateway stand-in for a demo on this machine and prints the settings that point the
// service at it. The store password is made anew on each start.

const storeId = process.env.SSLCOMMERZ_STORE_ID || 'vellora-demo';
const storePassword = process.env.SSLCOMMERZ_STORE_PASSWORD || randomBytes(12).toString('hex');
const port = Number(process.env.SIMULATOR_PORT || 8090);

const simulator = await startSslcommerzSimulator({ stores: { [storeId]: storePassword }, port });
process.stdout.write(
  [
    `SSLCommerz simulator at ${simulator.origin} (no money moves). Start the service with:`,
    `  PAYMENT_GATEWAY=sslcommerz SSLCOMMERZ_STORE_ID=${storeId} SSLCOMMERZ_STORE_PASSWORD=${storePassword} \\`,
    `  SSLCOMMERZ_SANDBOX_URL=${simulator.origin} npm run start --workspace server`,
    'Press Ctrl+C to stop.',
  ].join('\n') + '\n',
);
const stop = () => void simulator.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
