// The terms-of-service and privacy-policy screens: their own way back, used by the screen's back
// control and by the hardware back button. Opened from registration they lead back to it with the
// record being typed, in place of their own history entry; opened from settings they go back.
import type { NavParams, Navigation } from '../../platform/navigation';
import { CONST_STATES } from '../../constants';

export interface BackRegistry {
  /** Registers a back-button handler for the screen shown; returns a function that withdraws it. */
  register(handler: () => void): () => void;
}

export interface TermsAndPrivacyControllerDeps {
  navigation: Navigation;
  backButton: BackRegistry;
  params: NavParams;
}

export class TermsAndPrivacyController {
  private withdraw: (() => void) | null;

  constructor(private readonly deps: TermsAndPrivacyControllerDeps) {
    this.withdraw = deps.backButton.register(() => void this.goBack());
  }

  /** True when the screen was opened from registration. */
  get fromSignup(): boolean {
    const user = this.deps.params.user;
    return user !== undefined && user !== null;
  }

  async goBack(): Promise<void> {
    this.release();
    if (this.fromSignup) await this.deps.navigation.go(CONST_STATES.SIGNUP, { user: this.deps.params.user }, { replace: true });
    else this.deps.navigation.back();
  }

  /** Leaving the screen another way withdraws the handler, so the next press is the next screen's. */
  destroy(): void {
    this.release();
  }

  private release(): void {
    this.withdraw?.();
    this.withdraw = null;
  }
}

export function createTermsAndPrivacyController(deps: TermsAndPrivacyControllerDeps): TermsAndPrivacyController {
  return new TermsAndPrivacyController(deps);
}
