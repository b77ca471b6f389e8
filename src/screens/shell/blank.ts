// "app.blank": before the first screen is chosen, and for addresses that match no screen.
import BlankView from '../../views/shell/BlankView.vue';
import { defineScreen } from '../screen';

export default defineScreen(BlankView, ({ shell }) => ({ props: { shell } }));
