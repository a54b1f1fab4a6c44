import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../scripts/throwaway-postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the cluster the suite runs on; each test environment makes a database of its own there. */
    postgresAdminUrl: string;
  }
}

export const TEMPLATE_DATABASE = 'drumela_test_template';

/**
 * The suite on PostgreSQL: the cluster `npm test` started (DRUMELA_TEST_POSTGRES_URL),
 * or one of our own for the length of the run. A template database with PostGIS makes
 * each test environment's fresh database cheap.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: ThrowawayPostgres | undefined;
  let url = process.env.DRUMELA_TEST_POSTGRES_URL;
  if (!url) {
    cluster = await startThrowawayPostgres();
    url = cluster.url;
  }
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE}`);
    await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  } finally {
    await client.end();
  }
  const template = new pg.Client(withDatabase(url, TEMPLATE_DATABASE));
  await template.connect();
  await template.query('CREATE EXTENSION postgis');
  await template.end();
  project.provide('postgresAdminUrl', url);
  return () => cluster?.stop();
}

export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}
