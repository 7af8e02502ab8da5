// Imported by the entry point ahead of the rest of the app, so that the
// session's store opens and the first screen's faces download while the
// rest of the code is evaluated.
import { startEarly } from './init';

startEarly();
