// The main-process entry. The window engine is started first, and the start (main/start.ts)
// loads while it starts.
import { startWindowEngine } from './main/early-start.ts';

startWindowEngine();
await import('./main/start.ts');
