// "app.password": changing the password.
import PasswordView from '../../views/account/PasswordView.vue';
import { createChangePasswordController } from '../../controllers/account/accountControllers';
import { defineScreen } from '../screen';
import { accountDeps } from './accountDeps';

/**
 * Takes the same account functions as the e-mail screen but another controller factory, so a
 * change to accountDeps reaches both screens.
 */
export default defineScreen(PasswordView, ({ services }) => ({ props: { controller: createChangePasswordController(accountDeps(services)) } }));
