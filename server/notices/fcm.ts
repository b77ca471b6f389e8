import type { NoticePayload } from './noticeBus';
import type { NotifierLog, PushSender } from './notifier';

/**
 * FCM delivery is off unless a service-account file is configured. This machine cannot reach
 * FCM, so the sender is not built here; the push outbox holds every notice instead.
 */
export function createFcmSender(serviceAccountFile: string | null, log: NotifierLog): PushSender | null {
  if (!serviceAccountFile) return null;
  log.warn('FCM_SERVICE_ACCOUNT_FILE is set, but FCM delivery is not available in this build; notices stay in the push outbox');
  return null;
}

export type { NoticePayload };
