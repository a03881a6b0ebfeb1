import type { TestProject } from 'vitest/node';
import { findPostgresBin, startThrowawayPostgres } from './postgres';
import './postgres-database';

/** Starts the PostgreSQL cluster the PostgreSQL suites share; fails loudly when it cannot. */
export default async function setup(project: TestProject) {
  console.log(`PostgreSQL suites use ${findPostgresBin() ?? 'no PostgreSQL'}`);
  const pg = await startThrowawayPostgres();
  project.provide('postgresUrl', pg.url);
  return () => pg.stop();
}
