/**
 * The onboarding screens' world for controller tests: the app's real services on memory adapters,
 * pointed at a reference test server, with a transport that counts requests and can hold chosen
 * answers back (to put a logout in the middle of a join) or rewrite them.
 */
import { buildServices, type Services } from '../../src/app';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/ports';
import { FetchTransport } from '../../src/platform/web/fetchTransport';
import type { AppUtil } from '../../src/services/appUtil';
import type { EventService } from '../../src/services/eventService';
import { memoryAdapters, type MemoryAdapters } from './memoryAdapters';
import type { TextLookup } from '../../src/services/translations';

export interface Hold {
  /** Resolves when a request to the path has been sent on and its answer is being held. */
  reached: Promise<void>;
  release(): void;
}

/** Fetch, with a record of every request and optional holds and rewrites per path. */
export class ControlledTransport implements HttpTransport {
  readonly seen: HttpRequest[] = [];
  private readonly inner = new FetchTransport();
  private readonly holds = new Map<string, { reached: () => void; gate: Promise<void> }>();
  private readonly rewrites = new Map<string, (answer: HttpResponse) => HttpResponse>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.seen.push(request);
    const answer = await this.inner.send(request);
    const path = pathOf(request.url);
    const hold = [...this.holds.entries()].find(([prefix]) => path.startsWith(prefix));
    if (hold) {
      this.holds.delete(hold[0]);
      hold[1].reached();
      await hold[1].gate;
    }
    const rewrite = [...this.rewrites.entries()].find(([prefix]) => path.startsWith(prefix));
    return rewrite ? rewrite[1](answer) : answer;
  }

  /** Holds the next answer to a path starting with `prefix` until released. */
  hold(prefix: string): Hold {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    this.holds.set(prefix, { reached, gate });
    return { reached: reachedPromise, release };
  }

  rewrite(prefix: string, change: (answer: HttpResponse) => HttpResponse): void {
    this.rewrites.set(prefix, change);
  }

  /** Paths (below the REST base) of the requests sent so far. */
  paths(): string[] {
    return this.seen.map((r) => pathOf(r.url));
  }
}

function pathOf(url: string): string {
  const at = url.indexOf('/rest/');
  return at < 0 ? url : url.slice(at + '/rest/'.length);
}

export interface OnboardingWorld {
  adapters: MemoryAdapters;
  services: Services;
  transport: ControlledTransport;
  appUtil: AppUtil;
  eventService: EventService;
  t: TextLookup;
}

export function onboardingWorld(restUrl: string, overrides: Parameters<typeof memoryAdapters>[0] = {}): OnboardingWorld {
  const transport = new ControlledTransport();
  const adapters = memoryAdapters({ serverUrl: restUrl, http: transport, ...overrides });
  const services = buildServices(adapters);
  return {
    adapters, services, transport, appUtil: services.appUtil, eventService: services.eventService, t: services.translations.t,
  };
}
