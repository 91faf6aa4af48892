/**
 * The type name the sign-in messages show ("网络异常，请稍后再试（HttpError）"). Error classes of this
 * app set their `name`, so it survives minification; anything thrown that is not an Error shows its
 * JavaScript type.
 */
export function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || 'Error';
  if (e === null) return 'null';
  return typeof e;
}
