// "app.email": changing the e-mail address.
import EmailView from '../../views/account/EmailView.vue';
import { createChangeEmailController } from '../../controllers/account/accountControllers';
import { defineScreen } from '../screen';
import { accountDeps } from './accountDeps';

/**
 * Builds a new controller at each mount from the shared account functions; without a destroy,
 * unmounting does nothing more to it.
 */
export default defineScreen(EmailView, ({ services }) => ({ props: { controller: createChangeEmailController(accountDeps(services)) } }));
