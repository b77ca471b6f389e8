// "app.privacy": the privacy policy.
import { legalPageScreen } from './legalPage';

export default legalPageScreen('privacy');
