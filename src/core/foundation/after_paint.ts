/**
 * Runs `then` once the next frame has been painted: a frame's callback runs before its paint, a task
 * posted from it after. Returns a function that calls it off. Imports nothing, so the first screen's
 * own script can carry it.
 */
export function afterPaint(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(then, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
