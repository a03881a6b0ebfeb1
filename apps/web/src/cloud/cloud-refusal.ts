import { CloudError } from '@quorvane/cloud-sdk';

/** The service's refusal behind `error` (with its code), or null for any other failure. */
export function cloudRefusal(error: unknown): CloudError | null {
  return error instanceof CloudError ? error : null;
}
