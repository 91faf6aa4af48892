export * from './change_notifier';
export * from './emitter';
export * from './single_flight';
export * from './async';
export * from './loadable';
export * from './log';
export * from './generation';
