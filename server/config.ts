// Settings of the reference service. Every field has a safe default; main.ts reads them from the
// environment, tests pass them directly.
export interface ServiceConfig {
  /** Folder of the SQLite database, the photo files and generated keys. */
  dataDir: string;
  /** Development SMS: codes go to an outbox that the console and the workbench show. */
  devSms?: boolean;
  /** Lets requests without a token act for roster accounts that have no password. */
  legacyRoster?: boolean;
  /** Token of the /api/admin endpoints; generated and stored in dataDir when absent. */
  adminToken?: string;
  /** Origins allowed by CORS (none by default). */
  corsOrigins?: string[];
  /** Seed the demo data into a fresh database (default true). */
  seedDemo?: boolean;
  /** Built client, served under /courier/ when given. */
  clientDir?: string;
  /** Built workbench, served under /workbench/ when given. */
  workbenchDir?: string;
  logger?: boolean;
}
