// "app.faq": the help page, its questions and answers in the language of the run.
import FaqView from '../../views/legal/FaqView.vue';
import { defineScreen } from '../screen';

export default defineScreen(FaqView, ({ services }) => ({ props: { entries: services.translations.legal('help').sections } }));
