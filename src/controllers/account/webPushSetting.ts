// The settings' row for notifications while the app is closed (web push), on this device. The
// browser asks for its permission only when the user turns the row on: a moment the user chose and
// understands. A refused permission, a browser that cannot, all three switches off or a failure each
// say so under the row.
import { reactive } from 'vue';
import type { Log } from '../../platform/ports';
import type { WebPushStatus } from '../../services/webPushService';
import { anySwitchOn, type WebPushSwitches } from '../../services/webPushService';

export interface WebPushSettingDeps {
  webPush: {
    readonly available: boolean;
    status(): Promise<WebPushStatus>;
    enable(): Promise<WebPushStatus>;
    disable(): Promise<void>;
    renew(): Promise<void>;
  };
  log: Log;
}

/** What the row says under its switch. */
export type WebPushNote = 'hint' | 'blocked' | 'unsupported' | 'allOff' | 'failed';

export interface WebPushSettingModel {
  /** False where notifications come another way (the phones): the row is not shown. */
  shown: boolean;
  on: boolean;
  /** The switch cannot be used: the browser cannot, or refused. */
  disabled: boolean;
  /** A change is under way. */
  working: boolean;
  note: WebPushNote;
}

export class WebPushSetting {
  readonly model: WebPushSettingModel;
  private switchesOn: boolean;

  constructor(private readonly deps: WebPushSettingDeps, switches: WebPushSwitches) {
    this.switchesOn = anySwitchOn(switches);
    this.model = reactive({ shown: deps.webPush.available, on: false, disabled: !deps.webPush.available, working: false, note: 'hint' });
  }

  /** Reads this device's state (the permission may have changed in the browser's settings meanwhile). */
  async load(): Promise<void> {
    if (!this.model.shown) return;
    this.show(await this.deps.webPush.status().catch(() => 'off' as const));
  }

  /** The user turned the row on or off. */
  async toggle(wanted: boolean): Promise<void> {
    const { model, deps } = this;
    if (model.working) return;
    model.working = true;
    model.on = wanted;
    try {
      if (wanted) this.show(await deps.webPush.enable());
      else {
        await deps.webPush.disable();
        this.show('off');
      }
    } catch (failure) {
      deps.log.debug('turning notifications on failed', failure instanceof Error ? failure.name : 'unknown');
      model.on = false;
      model.note = 'failed';
    } finally {
      model.working = false;
    }
  }

  /** The push switches changed: the subscription follows (withdrawn when all are off, sent again when one is on). */
  switchesChanged(switches: WebPushSwitches): void {
    this.switchesOn = anySwitchOn(switches);
    if (this.model.note === 'hint' || this.model.note === 'allOff') this.model.note = this.noteFor(this.model.on);
    void this.deps.webPush.renew();
  }

  private show(status: WebPushStatus): void {
    const { model } = this;
    model.on = status === 'on';
    model.disabled = status === 'unsupported' || status === 'blocked';
    model.note = status === 'unsupported' ? 'unsupported' : status === 'blocked' ? 'blocked' : this.noteFor(model.on);
  }

  private noteFor(on: boolean): WebPushNote {
    return on && !this.switchesOn ? 'allOff' : 'hint';
  }
}
