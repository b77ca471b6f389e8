// The intro screen: plays the intro video where the device has a video service, and leads to the
// login and registration screens.
import { reactive } from 'vue';
import type { Log, VideoPlayer } from '../platform/ports';
import type { Navigation } from '../services/navigation';

export const INTRO_VIDEO = 'video_480.mp4';

export interface InitControllerDeps {
  navigation: Navigation;
  log: Log;
  /** The device's video service; absent in a browser, where the view plays the file itself. */
  video?: VideoPlayer;
}

export interface InitModel {
  /** True when the view should play the video inline (no device video service). */
  inlineVideo: boolean;
}

export class InitController {
  readonly model: InitModel;

  constructor(private readonly deps: InitControllerDeps) {
    this.model = reactive({ inlineVideo: !deps.video });
    if (deps.video) {
      deps.video.play(INTRO_VIDEO).catch((error: unknown) => deps.log.debug('intro video not played', String(error)));
    }
  }

  goLogin(): Promise<void> {
    return this.deps.navigation.go('app.login');
  }

  goSignup(): Promise<void> {
    return this.deps.navigation.go('app.signup');
  }

  destroy(): void {
    // Nothing is held: the video service ends its playback with the screen.
  }
}

export function createInitController(deps: InitControllerDeps): InitController {
  return new InitController(deps);
}
