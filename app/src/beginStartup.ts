// Imported by the entry file before the app's other modules: the session check and the font loads
// then wait on storage and the network while the rest of the bundle is evaluated.
import { startupChecks } from './startup';

void startupChecks();
