export { startTestServer, type TestServer } from './test-server';
export {
  startThrowawayPostgres,
  findPostgresBin,
  freePort,
  type ThrowawayPostgres,
} from './postgres';
export { makeTempDir } from './temp-dir';
export { createTestDatabase } from './postgres-database';
export { openRules, verifyTestToken, startOpenTestServer } from './open-access';
export { openListenClient, type ListenClient } from './listen-client';
export { setPasswordByResetMail } from '../auth/api-client';
export { seedDemoSchool } from './demo-school';
export { mountSmallDisk, type SmallDisk } from './small-disk';
