// The real adapters behind every port. Loading this module installs the notification rule.
import { createServiceApi } from '../core/api/serviceApi';
import type { Platform } from '../core/ports';
import { createServiceClient } from '../core/serviceClient';
import { alerts } from './adapters/alerts';
import { calendarFiles } from './adapters/calendarFiles';
import { documentFiles } from './adapters/documentFiles';
import { filePicker } from './adapters/filePicker';
import { createCrashReports } from './adapters/crashReports';
import { debugLog, keyboard, linking } from './adapters/device';
import { deviceNotifications } from './adapters/deviceNotifications';
import { buildFormData } from './adapters/formData';
import { imagePicker } from './adapters/imagePicker';
import { sessionStore } from './adapters/sessionStore';

// Runs as a side effect of the first import, before devicePlatform is assigned, so a module that
// needs only one adapter should import that adapter directly.
deviceNotifications.installForegroundRule();

/**
 * `navigator` is left out because navigatorFor builds one per screen from its navigation object.
 * The API receives the same sessionStore object that is exposed as `store`, and crash reports
 * write to the same debugLog as `log`.
 */
export const devicePlatform: Omit<Platform, 'navigator'> = {
  store: sessionStore,
  api: createServiceApi(createServiceClient({ buildFormData }), sessionStore),
  alerts,
  log: debugLog,
  notifications: deviceNotifications,
  imagePicker,
  linking,
  keyboard,
  calendarFiles,
  documentFiles,
  filePicker,
  crashReports: createCrashReports(debugLog),
};
