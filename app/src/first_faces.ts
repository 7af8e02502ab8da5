// Imported by the entry point ahead of the rest of the app: the faces of the
// first screen download while the rest of the code is evaluated. A failed
// load is start-up's to report (see Init).
import { loadFirstFaces } from './fonts';

loadFirstFaces().catch(() => {});
