// "app.terms": the terms of service.
import { legalPageScreen } from './legalPage';

export default legalPageScreen('terms');
