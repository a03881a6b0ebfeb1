export { isOffline, type ConnectionKind, type Connectivity } from './connectivity-contract';
export {
  browserNetworkSignals,
  connectionKinds,
  createBrowserConnectivity,
  type NetworkSignals,
} from './browser-connectivity';
export { createTestConnectivity, type TestConnectivity } from './testing-connectivity';
