// A recording test binding for Capacitor plugins: an implementation registered under the plugin's real
// name through Capacitor's own registerPlugin, so an adapter's calls go through the same proxy as in the
// app. Every call is recorded; a test sets each method's answer and emits the plugin's events (retained
// ones too, as native plugins retain an event until its first listener). Tests only; the app never loads it.
import { registerPlugin, WebPlugin } from '@capacitor/core';

export interface RecordedCall {
  method: string;
  options: unknown;
}

type Answer = (options: unknown) => unknown;

export class RecordingPlugin extends WebPlugin {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly defaults = new Map<string, Answer>();

  constructor(methods: readonly string[]) {
    super();
    for (const method of methods) {
      Object.defineProperty(this, method, {
        // Most plugins take one options record; a few (secure storage) take plain arguments.
        value: async (...args: unknown[]) => {
          const options = args.length <= 1 ? args[0] : args;
          this.calls.push({ method, options });
          const answer = this.answers.get(method) ?? this.defaults.get(method);
          return answer ? answer(options) : undefined;
        },
      });
    }
  }

  /** Sets what a method resolves with (or throws) until reset(). */
  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Sets an answer that stays across resets (a plugin's fixed behaviour for a whole test file). */
  answerAlways(method: string, answer: Answer): this {
    this.defaults.set(method, answer);
    return this;
  }

  /** The recorded calls of one method, their options only. */
  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Emits a plugin event; `retain` keeps it for the first listener when none is registered yet. */
  emit(eventName: string, data: unknown, retain = false): void {
    this.notifyListeners(eventName, data, retain);
  }

  listenerCount(eventName: string): number {
    return (this as unknown as { listeners: Record<string, unknown[] | undefined> }).listeners[eventName]?.length ?? 0;
  }

  reset(): void {
    this.calls.length = 0;
    this.answers.clear();
    const self = this as unknown as { listeners: Record<string, unknown>; retainedEventArguments: Record<string, unknown> };
    self.listeners = {};
    self.retainedEventArguments = {};
  }
}

/** Registers a recording implementation under the plugin's name; `plugin` is Capacitor's proxy of it. */
export function registerRecording<T>(name: string, methods: readonly string[]): { plugin: T; recorder: RecordingPlugin } {
  const recorder = new RecordingPlugin(methods);
  const plugin = registerPlugin<T>(name, { web: recorder });
  return { plugin, recorder };
}
