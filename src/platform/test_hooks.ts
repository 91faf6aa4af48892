/**
 * Makes `hooks` reachable from a test that drives the page (`window.__zorvelTest`). Only builds for
 * the stand-ins load this module.
 */
export function exposeTestHooks(hooks: object): void {
  (window as unknown as { __zorvelTest?: object }).__zorvelTest = hooks;
}
