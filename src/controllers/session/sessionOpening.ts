// How an event session opens: the loading dialog, the stored event (the phone's database and the
// queued messages), the first synchronisation, then the notice handler, the push subscription, the
// flush triggers and the timer. A session that ended meanwhile stops at the next step.
import type { EventSessionServices } from './sessionServices';
import { SYNC_KEY, type SessionSync } from './sessionSync';
import type { EventData } from './eventModel';
import type { PushNotice } from '../../platform/ports';
import type { SendQueueView } from '../chat/sendQueueView';
import type { SessionLifetime, SessionPhase } from './sessionLifetime';
import { catchUpWhenConnected } from './sessionPush';
import { loadStored, type FirstVisitDeps } from './sessionStart';
import type { SyncLoop } from './syncLoop';

type PushNoticeHandler = (notice: PushNotice) => void;

export interface SessionOpeningDeps {
  services: EventSessionServices;
  session: { data: EventData; initEvent: boolean; phase: SessionPhase; preview: unknown };
  lifetime: SessionLifetime;
  queue: SendQueueView;
  loop: SyncLoop;
  sync: SessionSync;
  /** The notice handler registered once the first synchronisation has run. */
  onNotice: PushNoticeHandler;
  startDeps: FirstVisitDeps;
  myId(): string;
  /** Draws the event's screens once the attendees are known. */
  showContent(): void;
  /** Takes the first screen's preview away when no records replace it. */
  dropPreview(): void;
  /** True once the server said the event is over (the synchronisation has then led home). */
  eventClosed(): boolean;
  logFailure(what: string): (error: unknown) => void;
  errorText(error: unknown): string;
}

export async function openSession(deps: SessionOpeningDeps): Promise<void> {
  const { services, session, lifetime } = deps;
  const { appUtil } = services;
  // A preview of the first screen stands in for the loading dialog while the database opens.
  const previewed = session.preview !== null;
  if (!previewed) appUtil.showLoading();
  // A synchronisation begun by an earlier session stores its records first; this load then reads them.
  await appUtil.whenIdle(SYNC_KEY);
  if (!lifetime.isLive()) {
    deps.dropPreview();
    return;
  }
  try {
    await firstLoad(deps);
  } catch (failure) {
    deps.dropPreview();
    if (lifetime.isLive()) {
      session.phase = 'stopped';
      appUtil.defaultErrorCallback(failure);
    }
    return;
  }
  if (!lifetime.isLive()) {
    deps.dropPreview();
    return;
  }
  // A returning attendee sees the stored event at once; the synchronisation brings what is new.
  if (Object.keys(session.data.users).length > 0) deps.showContent();
  else if (previewed) {
    deps.dropPreview();
    appUtil.showLoading();
  }
  session.phase = 'firstSync';
  try {
    await appUtil.synchronizedExec(SYNC_KEY, deps.sync.run);
  } catch (failure) {
    services.adapters.log.debug('the first synchronisation failed', deps.errorText(failure));
  }
  // "eventClosed" has led home: no timer, no handler.
  if (deps.eventClosed()) return;
  afterFirstSync(deps);
}

async function firstLoad(deps: SessionOpeningDeps): Promise<void> {
  const { lifetime } = deps;
  await loadStored({ ...deps.startDeps, db: deps.services.dataBaseService, data: deps.session.data, myId: deps.myId(), isLive: lifetime.isLive });
  if (lifetime.isLive()) deps.queue.showQueued();
}

function afterFirstSync(deps: SessionOpeningDeps): void {
  const { services, session, lifetime, queue, loop, logFailure } = deps;
  const { fcmService, appUtil } = services;
  if (!lifetime.isLive()) return;
  session.initEvent = true;
  session.phase = 'running';
  fcmService.setNoticeHandler(deps.onNotice);
  fcmService.start();
  fcmService.subscribeToken().then(
    () => services.adapters.log.debug('push token subscribed'),
    logFailure('push token not subscribed'),
  );
  // A browser whose notifications are on sends its subscription again (the server may have dropped it).
  void services.webPushService?.renew();
  catchUpWhenConnected({ services, lifetime, queue, loop, logFailure });
  appUtil.hideLoading();
  loop.start();
}
