// Whether the server can be reached, as the last request found it: a request that got no answer
// (status -1) means offline until the next one that gets any answer. The shell shows an indicator
// while the app works from what the phone holds, and says so when the phone holds nothing: where the
// browser lets the app keep no data, the local database lives in memory for this run only.
import { reactive } from 'vue';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';

export class Connectivity {
  readonly state = reactive({
    offline: false,
    /** The local database lives in memory only: nothing of the event outlives this run. */
    keepsNothing: false,
    /** Some request got an answer in this run (what it brought is in memory, kept or not). */
    answered: false,
  });

  /** How many times the device said its network went away. */
  private losses = 0;

  /** The transport with every answer noted. */
  watch(transport: HttpTransport): HttpTransport {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const lossesBefore = this.losses;
        const response = await transport.send(request);
        const answered = response.status !== -1;
        if (answered) this.state.answered = true;
        // An answer to a request sent before the device said it went offline tells nothing of now.
        if (!answered || lossesBefore === this.losses) this.state.offline = !answered;
        return response;
      },
    };
  }

  /** The device said its network went away (the browser's "offline" event). */
  lost(): void {
    this.losses += 1;
    this.state.offline = true;
  }

  /** The local database could not be kept (no storage allowed): it lives in memory for this run. */
  nothingKept(): void {
    this.state.keepsNothing = true;
  }

  /**
   * Offline with nothing kept and nothing received in this run: the screens would show an empty
   * event (no messages, no attendees) that is not the event, so the shell says why instead.
   */
  get nothingToShow(): boolean {
    return this.state.offline && this.state.keepsNothing && !this.state.answered;
  }
}
