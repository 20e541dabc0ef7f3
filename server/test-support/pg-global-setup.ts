import { startCluster, TEST_POSTGRES_VARIABLE } from './pg-cluster.js';

/** The PostgreSQL runs of the tests: one throw-away cluster for the whole run, stopped at its end. */
export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  process.env[TEST_POSTGRES_VARIABLE] = cluster.baseUrl;
  return () => cluster.stop();
}
