// The root state "app": the shell's frame around every other screen. Its controller, the shell,
// lives for the whole run and is given to every screen below it.
import IndexView from '../../views/shell/IndexView.vue';
import { defineRootScreen } from '../screen';
import { shellOf } from './shell';

export default defineRootScreen(IndexView, ({ services, states, route }) => {
  const shell = shellOf(services, states, route);
  return {
    props: { shell, connection: services.connectivity },
    destroy: () => shell.destroy(),
    gives: { shell },
  };
});
