// One synchronisation of the event session: the unread baseline, the fetch (attendees and diffusions
// merged as soon as they are stored, while a long history may still arrive page by page), the merge,
// the end of a first visit and the queue's flush. An event that is over ends the session's use of it.
import { toRaw } from 'vue';
import { CONST_STATES } from '../../constants';
import { isEventLost } from '../../services/eventRecords';
import { failureToast, classifyFailure } from '../../services/failure';
import type { SyncOutcome } from '../../services/eventService';
import type { EventSessionServices } from './sessionServices';
import { mergeFetched, type EventData, type MergeInput } from './eventModel';
import type { MessageIndex } from './messageIndex';
import type { SessionLifetime } from './sessionLifetime';
import { alertsMarker, finishFirstVisit, type FirstVisitDeps } from './sessionStart';
import type { UnreadCounter } from './unreadCounter';

/** The one identity of the synchronisation in serialised execution, whichever session submits it. */
export const SYNC_KEY = 'eventSession.sync';

/** A synchronisation still receiving message pages: how many it has stored so far. */
export interface SyncProgress {
  messages: number;
}

export interface SessionSyncDeps {
  services: EventSessionServices;
  session: { data: EventData; syncProgress: SyncProgress | null };
  lifetime: SessionLifetime;
  index: MessageIndex;
  unread: UnreadCounter;
  startDeps: FirstVisitDeps;
  myId(): string;
  /** The attendees are known: the event's screens can be drawn. */
  showContent(): void;
  /** The server says the event is over: the session stops repeating the synchronisation. */
  onEventClosed(): void;
  logFailure(what: string): (error: unknown) => void;
}

export interface SessionSync {
  /** Runs one synchronisation; rejects with its first failure (after merging what did arrive). */
  run(): Promise<void>;
  /** Merges fetched parts into the session's model (also used alone, part by part). */
  merge(input: MergeInput): void;
}

export function createSessionSync(deps: SessionSyncDeps): SessionSync {
  const { services, session, lifetime, unread, logFailure } = deps;
  const { eventService, messageService, epoch } = services;

  async function run(): Promise<void> {
    const noted = epoch.value;
    const outcome = await fetchAndMerge();
    const closed = outcome.failures.find(isEventLost);
    if (closed !== undefined) {
      await endClosedEvent(closed);
      throw closed;
    }
    if (lifetime.isLive() && outcome.failures.length === 0) finishFirstVisit(deps.startDeps);
    // The queue goes even when the session has ended meanwhile, unless the user or event changed.
    const flushed = epoch.isCurrent(noted) ? await messageService.flushIfIdle() : null;
    if (outcome.failures.length > 0) throw outcome.failures[0];
    if (flushed?.failure !== undefined) throw flushed.failure;
  }

  async function fetchAndMerge(): Promise<SyncOutcome> {
    unread.beginSync();
    let usersMerged = false;
    let alertsMerged = false;
    try {
      const outcome = await eventService.fetchAll({
        users: (users) => {
          if (!lifetime.isLive()) return;
          merge({ users });
          usersMerged = true;
          deps.showContent();
        },
        alerts: (alerts) => {
          if (!lifetime.isLive()) return;
          merge({ alerts });
          alertsMerged = true;
        },
        messages: (stored, more) => {
          if (lifetime.isLive()) session.syncProgress = more ? { messages: stored } : null;
        },
      });
      if (lifetime.isLive()) {
        merge({
          users: usersMerged ? null : outcome.users,
          messages: outcome.messages,
          alerts: alertsMerged ? null : outcome.alerts,
          removed: outcome.removed,
          openReports: outcome.openReports,
        });
      }
      return outcome;
    } finally {
      unread.endSync();
      if (lifetime.isLive()) session.syncProgress = null;
    }
  }

  /** The event is over, or the organisers removed the user from it: the toast says which. */
  async function endClosedEvent(failure: unknown): Promise<void> {
    const { appUtil, fcmService, authenticationService: auth } = services;
    await fcmService.unsubscribeToken().catch(logFailure('unsubscribing failed'));
    if (!lifetime.isLive()) return;
    deps.onEventClosed();
    appUtil.hideLoading();
    // An event that is over is no longer the user's: home must not lead back into it.
    auth.setEvent({});
    appUtil.showToast(failureToast(classifyFailure(failure), services.translations.t));
    await services.adapters.navigation.go(CONST_STATES.HOME);
  }

  function merge(input: MergeInput): void {
    mergeFetched(session.data, input, {
      myId: deps.myId(),
      index: deps.index,
      unread,
      alertsMarker: alertsMarker(deps.startDeps),
      storeUsers: (users) => {
        services.dataBaseService.insertUser(users.map((u) => ({ ...toRaw(u) }))).catch(logFailure('storing attendees failed'));
      },
    });
  }

  return { run, merge };
}

