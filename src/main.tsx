import './platform/early_start';
import { main } from './app/run_app';

main(document.getElementById('root')!);
