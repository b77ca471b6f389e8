// Whether the server can be reached, as the last request found it: a request that got no answer
// (status -1) means offline until the next one that gets any answer. The shell shows an indicator
// while the app works from what the phone holds.
import { reactive } from 'vue';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';

export class Connectivity {
  readonly state = reactive({ offline: false });

  /** The transport with every answer noted. */
  watch(transport: HttpTransport): HttpTransport {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const response = await transport.send(request);
        this.state.offline = response.status === -1;
        return response;
      },
    };
  }

  /** The device said its network went away (the browser's "offline" event). */
  lost(): void {
    this.state.offline = true;
  }
}
