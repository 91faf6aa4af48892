import type { RouteModule } from '../server';
import { chatRoutes } from './chat';
import { configRoutes } from './config';
import { wsRoutes } from './ws';

/** Every route module of the stand-in backend, in mount order. */
export const routeModules: RouteModule[] = [configRoutes, chatRoutes, wsRoutes];
