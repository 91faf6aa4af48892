/**
 * What the sign-in pages say of a failure that is not the server's refusal. The error's type name
 * (`errorTypeName`) goes to the log beside it, never on screen.
 */
export const SIGN_IN_FAILED = '网络异常，请稍后再试';

/**
 * The type name the sign-in logs give a failure. Error classes of this app set their `name`, so it
 * survives minification; anything thrown that is not an Error gives its JavaScript type.
 */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || 'Error';
  if (e === null) return 'null';
  return typeof e;
}
