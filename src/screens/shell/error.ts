// "app.error": what went wrong, and the way back to the start.
import ErrorView from '../../views/shell/ErrorView.vue';
import { createErrorController } from '../../controllers/shell/errorController';
import { defineScreen } from '../screen';

export default defineScreen(ErrorView, ({ services, route }) => ({
  props: {
    controller: createErrorController({
      message: route.params.message,
      hideLoading: () => services.appUtil.hideLoading(),
      goIndex: () => services.appUtil.goIndex(),
    }),
  },
}));
