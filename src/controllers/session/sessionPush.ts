// The event session and the push side: the notice handler (stored records, diffusion banner, taps
// leading to their screen), the synchronisation period the push switches allow, and catching up as
// soon as the connection is back, the app in front or the notice stream connected again.
import { toRaw } from 'vue';
import { CONST_CONFIG } from '../../constants';
import { openEventId } from '../../services/eventRecords';
import type { EventSessionServices } from './sessionServices';
import { isSet, type EventData } from './eventModel';
import { createNoticeHandler } from './eventNotices';
import { diffusionBannerText } from '../community/diffusionBanner';

/** How long a diffusion's banner stays when it is not touched. */
export const DIFFUSION_BANNER_MS = 8000;
import type { MessageIndex } from './messageIndex';
import type { SendQueueView } from '../chat/sendQueueView';
import type { SessionLifetime } from './sessionLifetime';
import type { SyncLoop } from './syncLoop';
import type { UnreadCounter } from './unreadCounter';

export interface SessionPushDeps {
  services: EventSessionServices;
  data: EventData;
  index: MessageIndex;
  unread: UnreadCounter;
  myId(): string;
  logFailure(what: string): (error: unknown) => void;
  /** Runs a synchronisation now (after the running one, if any). */
  catchUp(): Promise<void>;
}

/**
 * The session's notice handler. It stays registered when the session ends, until the next session
 * replaces it: a notice then still stores its record, asks about a diffusion and leads to its screen
 * when tapped, while its changes to this ended session's model show nowhere.
 */
export function sessionNoticeHandler(deps: SessionPushDeps): ReturnType<typeof createNoticeHandler> {
  const { services, logFailure } = deps;
  const { dataBaseService: db, translations } = services;
  const { navigation, toolkit, log } = services.adapters;
  return createNoticeHandler({
    data: deps.data,
    index: deps.index,
    unread: deps.unread,
    myId: deps.myId,
    openEventId: () => openEventId(services.authenticationService),
    currentState: () => navigation.current().name,
    storeMessage: (record) => {
      db.insertMessage(record).catch(logFailure('storing a pushed message failed'));
    },
    storeUser: (record) => {
      db.insertUser({ ...toRaw(record) }).catch(logFailure('storing an attendee failed'));
    },
    storeAlert: (record) => {
      db.insertAlert(record).catch(logFailure('storing a pushed diffusion failed'));
    },
    go: (state, params) => {
      navigation.go(state, params).catch(logFailure('navigation failed'));
    },
    synchronise: () => {
      deps.catchUp().catch(logFailure('a synchronisation asked by a notice failed'));
    },
    announceAlert: (message) => {
      const { t } = translations;
      const { author, words } = diffusionBannerText(message, deps.data.users);
      return toolkit.banner({
        title: author === '' ? t('diffusionNew') : t('diffusionFrom', { name: author }),
        text: words, action: t('Whatch'), close: t('close'), durationMs: DIFFUSION_BANNER_MS,
      });
    },
  }, log);
}

/** 60 s only while all three push switches are on and notices can arrive; otherwise 10 s. */
export function syncPeriod(services: EventSessionServices): number {
  const user = services.authenticationService.getAuthenticationUser();
  const switchesOn = !!user && isSet(user.pushAlert) && isSet(user.pushGroup) && isSet(user.pushUser);
  return switchesOn && services.fcmService.canDeliver() ? CONST_CONFIG.TIME_UPDATE_DATA_MAX : CONST_CONFIG.TIME_UPDATE_DATA_MIN;
}

export interface CatchUpTriggers {
  services: EventSessionServices;
  lifetime: SessionLifetime;
  queue: SendQueueView;
  loop: SyncLoop;
  logFailure(what: string): (error: unknown) => void;
}

/**
 * Catches up the moment it can: when the connection comes back, the app returns to the foreground
 * or notices can arrive again (the notice stream connected, again or for the first time), the queue
 * goes at once and a synchronisation runs at once (after the one running, if any), instead of
 * waiting for the timer: what was missed meanwhile shows within a round trip.
 */
export function catchUpWhenConnected({ services, lifetime, queue, loop, logFailure }: CatchUpTriggers): void {
  const { fcmService } = services;
  const { signals, device } = services.adapters;
  const flush = () => queue.flush().catch(logFailure('sending the queue failed'));
  const catchUp = () => {
    if (!lifetime.isLive()) return;
    flush();
    void loop.catchUp();
  };
  if (signals) lifetime.onDispose(signals.onOnline(catchUp));
  if (device?.onForeground) lifetime.onDispose(device.onForeground(catchUp));
  let couldDeliver = fcmService.canDeliver();
  let couldEver = couldDeliver;
  lifetime.onDispose(fcmService.onDeliveryChange(() => {
    if (!lifetime.isLive()) return;
    loop.periodMayHaveChanged();
    const can = fcmService.canDeliver();
    // Device push able to deliver for the first time (its subscription) missed nothing: the device
    // received meanwhile. A stream's first connection did: it was not open.
    if (can && !couldDeliver) {
      if (couldEver || fcmService.deliversByConnection()) catchUp();
      else flush();
    }
    couldDeliver = can;
    couldEver ||= can;
  }));
}
