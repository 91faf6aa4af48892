// The browser's own early work first: whatever this module imports is evaluated in order.
import '../platform/early_start';

export { main } from './run_app';
