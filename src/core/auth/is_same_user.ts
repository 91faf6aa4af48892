/** Two user codes name the same account only when both are present, non-empty and equal. */
export function isSameUser(own: string | null | undefined, other: string | null | undefined): boolean {
  return !!own && !!other && own === other;
}
