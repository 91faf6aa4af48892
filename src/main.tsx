import { main } from './app/run_app';

main(document.getElementById('root')!);
