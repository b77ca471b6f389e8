// The browser tests' window onto the shell's toolkit and element behaviours: the app's own
// IonicToolkit and directives on a small page of elements (ShellCheck.vue).
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/palettes/dark.class.css';
import '../../../src/ui/theme.css';
import { installDirectives } from '../../../src/directives/directives';
import type { GoOptions, NavParams, NavState, Navigation } from '../../../src/platform/navigation';
import { IonicToolkit } from '../../../src/ui/ionicToolkit';
import ShellCheck, { model } from './ShellCheck.vue';
import CheckModal from './CheckModal.vue';

/** Records navigations instead of making them. */
class RecordedNavigation implements Navigation {
  readonly log: string[] = [];
  async go(state: string, _params?: NavParams, _options?: GoOptions): Promise<void> {
    // Keeps the state name and drops parameters and options: go('x') followed by back() leaves
    // ['x', 'back'].
    this.log.push(state);
  }
  back(): void {
    this.log.push('back');
  }
  current(): NavState {
    // Stays the same whatever go() has recorded.
    return { name: 'app.blank', params: {} };
  }
  /**
   * The listener is not kept, so the returned unsubscribe has nothing to undo.
   */
  onStartChange(): () => void {
    return () => undefined;
  }
}

const navigation = new RecordedNavigation();
const toolkit = new IonicToolkit({ check: CheckModal });
// The app's palettes, as the system asks (the accessibility checks look at both).
toolkit.colorScheme('system');
const app = createApp(ShellCheck);
toolkit.attachApp(app);
app.use(IonicVue, { hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
installDirectives(app, { navigation, serverUrl: 'https://server.example/rest/', defaultImage: 'images/default-profile.png' });
app.mount('#app');

const shellCheck = { toolkit, navigation, model };
// Assigned after mount, so once the global exists the page's first render has run.
(window as unknown as { shellCheck: typeof shellCheck }).shellCheck = shellCheck;
export type ShellCheckApi = typeof shellCheck;
