import { createBrowserConnectivity } from './browser-connectivity';
import type { Connectivity } from './connectivity-contract';

export { isOffline, type ConnectionKind, type Connectivity } from './connectivity-contract';
export {
  browserNetworkSignals,
  connectionKinds,
  createBrowserConnectivity,
  type NetworkSignals,
} from './browser-connectivity';
export { createTestConnectivity, type TestConnectivity } from './testing-connectivity';

let shared: Connectivity | undefined;

/** The app's connectivity monitor, created on first use and kept for the whole run. */
export function connectivity(): Connectivity {
  shared ??= createBrowserConnectivity();
  return shared;
}
