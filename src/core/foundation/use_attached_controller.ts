import { useEffect } from 'react';
import type { Listenable } from './change_notifier';
import { useListenable } from './use_notifier';

/** A screen's controller: it notifies its changes and works only while its screen is mounted. */
export interface AttachableController extends Listenable {
  attach(): void;
  detach(): void;
}

/** Re-renders on every change of `controller` and keeps it attached while the component is mounted. */
export function useAttachedController<C extends AttachableController>(controller: C): C {
  useListenable(controller);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return controller;
}
