import { Generation } from '../foundation/generation';

/**
 * Which signed-in period is current. It moves at every login and every sign-out, so a service that
 * takes the value before a wait and compares it after can tell that the answer it got belongs to an
 * account that is no longer (or not yet) the signed-in one, and drop it.
 */
export const sessionGeneration = new Generation();
