// The PostgreSQL run of the service suite: one temporary cluster for the whole run, removed after.
// Its address is provided to this project alone: set in the environment, it reached the workers of
// the SQLite run too, and the whole suite ran on PostgreSQL twice.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../scripts/postgres-cluster.ts';

declare module 'vitest' {
  interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
