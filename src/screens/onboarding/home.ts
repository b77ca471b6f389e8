// "app.home": a signed-in user in no event, and the ways into one.
import HomeView from '../../views/onboarding/HomeView.vue';
import { createHomeController } from '../../controllers/onboarding/homeController';
import { defineScreen, screenOf } from '../screen';

/**
 * Gives the home controller the ways into an event: QR service, scanner, prompt and join link.
 * `joinLink` is passed whole, unlike the login and signup screens, which hand their view just the
 * code. `params` are those of the moment of entry.
 */
export default defineScreen(HomeView, ({ services, route }) => {
  const { adapters } = services;
  return screenOf(createHomeController({
    session: services.authenticationService,
    qr: services.QRService,
    dataBase: services.dataBaseService,
    getInfo: (id) => services.eventService.getInfo(id),
    scanner: adapters.scanner,
    prompt: (options) => adapters.toolkit.prompt(options),
    epoch: services.epoch,
    navigation: adapters.navigation,
    util: services.appUtil,
    t: services.translations.t,
    log: adapters.log,
    params: route.params,
    joinLink: services.joinLink,
  }));
});
