// Playwright global setup: one throwaway PostgreSQL server for the run; the workers find it in
// VANYRA_TEST_POSTGRES and make a database each (./fixtures.ts).
import { startPostgres } from '../postgres';

export default async function globalSetup() {
  const server = await startPostgres();
  process.env.VANYRA_TEST_POSTGRES = server.adminUrl;
  return () => server.stop();
}
