import type { RouteModule } from '../server';
import { accountRoutes } from './account';
import { activitiesRoutes } from './activities';
import { agreementsRoutes } from './agreements';
import { authRoutes } from './auth';
import { bondsRoutes } from './bonds';
import { chatRoutes } from './chat';
import { chatExtrasRoutes } from './chat_extras';
import { configRoutes } from './config';
import { creationRoutes } from './creation';
import { homeRoutes } from './home';
import { mediaRoutes } from './media';
import { releaseRoutes } from './release';
import { meAccountRoutes } from './me_account';
import { meCreationsRoutes } from './me_creations';
import { messagesRoutes } from './messages';
import { motionsRoutes } from './motions';
import { soulsRoutes } from './souls';
import { socialRoutes } from './social';
import { splashRoutes } from './splash';
import { robotsRoutes } from './robots';
import { trackRoutes } from './track';
import { voiceRoutes } from './voice';
import { wsRoutes } from './ws';

/** Every route module of the stand-in backend, in mount order. */
export const routeModules: RouteModule[] = [
  configRoutes,
  agreementsRoutes,
  chatRoutes,
  chatExtrasRoutes,
  accountRoutes,
  meAccountRoutes,
  authRoutes,
  trackRoutes,
  messagesRoutes,
  soulsRoutes,
  robotsRoutes,
  homeRoutes,
  bondsRoutes,
  creationRoutes,
  mediaRoutes,
  releaseRoutes,
  splashRoutes,
  voiceRoutes,
  wsRoutes,
  meCreationsRoutes,
  activitiesRoutes,
  socialRoutes,
  motionsRoutes,
];
