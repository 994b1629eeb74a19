// The PostgreSQL run of the service suite: one temporary cluster for the whole run, removed after.
import { startCluster } from '../scripts/postgres-cluster.ts';

export default async function setup(): Promise<() => void> {
  const cluster = await startCluster();
  process.env.ZV_TEST_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
