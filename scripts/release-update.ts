// `npm run release:update [-- --dist <folder>] [--notes <text>]`: packs the built app (dist/ unless told)
// into an update package, signs it with the release key (UPDATE_SIGNING_KEY, or the development key under
// DATA_DIR) and stores it under DATA_DIR/updates and registers it with its version in the server's
// database (DATA_DIR's, or DATABASE_URL's), so the app's update check offers it.
// Prints what it registered as JSON.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDataStore } from '../server/db';
import { readSettings } from '../server/settings';
import { loadSigningKey } from '../server/updateKey';
import { packApp, registerPackage } from '../server/updates';

const { values } = parseArgs({
  options: { dist: { type: 'string', default: 'dist' }, notes: { type: 'string', default: '' } },
});

const key = loadSigningKey();
const pkg = packApp(resolve(values.dist));
const { dataDir, databaseUrl } = readSettings();
const store = await openDataStore({ dataDir, databaseUrl, poolSize: 1 });
try {
  const registered = await registerPackage(store.db, store.dataDir, { ...pkg, notes: values.notes }, key);
  console.log(JSON.stringify(registered, null, 2));
} finally {
  await store.close();
}
