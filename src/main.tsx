import './platform/early_start';
import { showFirstLaunchCard } from './app/first_launch';

const container = document.getElementById('root')!;
// The page preloads the app's start code beside this script. Before consent the card is drawn
// first and the app evaluated after its paint; once agreed, the app starts at once.
const loadApp = () => import('./app/run_app');
if (!showFirstLaunchCard(container, loadApp)) void loadApp().then((app) => app.main(container));
