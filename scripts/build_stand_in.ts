import { buildForStandIns } from '../dev/build_app';

// A rejection here ends the process with a non-zero code.
await buildForStandIns();
