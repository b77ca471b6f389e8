// The error screen's controller: shows the state's `message` and leads back to the start screen.
import { reactive } from 'vue';

export interface ErrorControllerDeps {
  /** The `message` parameter of the error state. */
  message: unknown;
  hideLoading(): void;
  goIndex(): Promise<void> | void;
}

export interface ErrorModel {
  /** The text shown; always a text, whatever the parameter held. */
  error: string;
}

export class ErrorController {
  readonly model: ErrorModel;

  constructor(private readonly deps: ErrorControllerDeps) {
    this.model = reactive({ error: messageText(deps.message) });
    // On entry: whatever was loading has ended in this error.
    deps.hideLoading();
  }

  back(): Promise<void> | void {
    return this.deps.goIndex();
  }
}

/** The message as text: a text stays, an Error gives its message, anything else gives nothing. */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  if (message && typeof message === 'object' && typeof (message as { error?: unknown }).error === 'string') {
    return (message as { error: string }).error;
  }
  return '';
}

export function createErrorController(deps: ErrorControllerDeps): ErrorController {
  return new ErrorController(deps);
}
