// Vitest global setup of the `server-pg` project: one throwaway PostgreSQL server for the run, whose
// address the route tests' testApp() gets by inject('postgresAdminUrl').
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}
