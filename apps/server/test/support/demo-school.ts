import { createAuthService } from '../../src/auth/auth-service';
import { seedDemo, type DemoSchool } from '../../src/cli/seed-demo';
import { loadSettings } from '../../src/settings';
import type { TestServer } from './test-server';

/** Seeds the demo school into a running test server, every demo account with `password`. */
export async function seedDemoSchool(server: TestServer, password: string): Promise<DemoSchool> {
  const auth = createAuthService({
    store: server.store,
    config: server.config,
    settings: loadSettings(server.dataDir),
    log: server.log,
  });
  try {
    return await seedDemo(server.store, auth, password, server.log);
  } finally {
    auth.close();
  }
}
