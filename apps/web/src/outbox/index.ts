export {
  DeviceQueue,
  type KindQueue,
  type Keyed,
  type KindWriter,
  type OfflineKind,
  type PassOutcome,
  type UploadAnswer,
} from './device-queue';
export {
  PendingUploads,
  kindPendingSource,
  pendingText,
  type PendingKind,
  type PendingUploadSource,
  type UploadProgress,
} from './pending-uploads';
export {
  NetworkReconnectHandler,
  RECONNECT_SETTLE_MS,
  type ReconnectDeps,
} from './network-reconnect-handler';
