// The intro screen: plays the intro video where the device has a video service, and leads to the
// login and registration screens.
import { reactive } from 'vue';
import type { Log, VideoPlayer } from '../../platform/ports';
import type { Navigation } from '../../platform/navigation';
import { CONST_STATES } from '../../constants';

export const INTRO_VIDEO = 'video_480.mp4';

export interface InitControllerDeps {
  navigation: Navigation;
  log: Log;
  /** The device's video service. */
  video?: VideoPlayer;
  /**
   * True inside a native shell. In a browser the page plays the file itself (a muted inline loop),
   * which is the browser's own video service; the bridge's player stands in only on a device.
   */
  hasBridge: boolean;
}

export interface InitModel {
  /** True when the view plays the video inline (in a browser, or on a device without a video service). */
  inlineVideo: boolean;
}

export class InitController {
  readonly model: InitModel;

  constructor(private readonly deps: InitControllerDeps) {
    const viaDevice = deps.hasBridge && deps.video !== undefined;
    this.model = reactive({ inlineVideo: !viaDevice });
    if (viaDevice && deps.video) {
      deps.video.play(INTRO_VIDEO).catch((error: unknown) => deps.log.debug('intro video not played', String(error)));
    }
  }

  goLogin(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.LOGIN);
  }

  goSignup(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.SIGNUP);
  }

  goTerms(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.TERMS);
  }

  goPrivacy(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.PRIVACY);
  }

  destroy(): void {
    // Nothing is held: the video service ends its playback with the screen.
  }
}

export function createInitController(deps: InitControllerDeps): InitController {
  return new InitController(deps);
}
