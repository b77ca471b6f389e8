// "app.init": the intro, with the ways to log in and to register.
import InitView from '../../views/onboarding/InitView.vue';
import { createInitController } from '../../controllers/onboarding/initController';
import { defineScreen } from '../screen';

export default defineScreen(InitView, ({ services }) => {
  const { adapters } = services;
  const controller = createInitController({
    navigation: adapters.navigation,
    log: adapters.log,
    video: adapters.video,
    hasBridge: adapters.device.hasBridge,
  });
  return { props: { controller, joinCode: services.joinLink.code() }, destroy: () => controller.destroy() };
});
