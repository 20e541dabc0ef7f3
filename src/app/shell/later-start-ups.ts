import { inject } from '@angular/core';

import { PhoneBridge } from '../platform/bridge';
import { UPLOAD_QUEUE } from '../platform/sync-status';
import { registerMachineImageUploads } from '../stores/machine-image-upload';
import { followAppLinks } from './app-links';
import { startLocalReminders } from './local-reminders';
import { recordDeviceTimeZone } from './time-zone-recording';

/** What the app starts once the first screen's code is in. Runs in an injection context. */
export function startUpsAfterFirstScreen(): void {
  const uploads = inject(UPLOAD_QUEUE, { optional: true });
  if (uploads) registerMachineImageUploads(uploads);
  recordDeviceTimeZone();
  if (!inject(PhoneBridge).isNative) return;
  followAppLinks();
  startLocalReminders();
}
