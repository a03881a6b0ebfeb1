import type { BoxStore } from '../platform/box-store';
import type { Connectivity } from '../platform/connectivity';
import { sharedToken } from './shared-objects';

/** The connectivity monitor's key among the shared objects. */
export const ConnectivityMonitor = sharedToken<Connectivity>('ConnectivityMonitor');

/** The device's box store (opened at start-up) among the shared objects. */
export const DeviceBoxStore = sharedToken<BoxStore>('DeviceBoxStore');
