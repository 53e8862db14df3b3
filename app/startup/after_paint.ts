/**
 * Runs `task` once the next frame has been painted, and answers the function that cancels it. A
 * timer set in a frame callback runs after that frame's paint; work moved there never holds back
 * the frame that shows what a tap changed.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
