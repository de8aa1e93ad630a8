// Work that a screen's first look does not need waits until that look is on the screen:
// the frame that first draws it and the frame after it go out before the work starts, so
// neither waits for it. The frames are seen through intersection observers, which the
// browser serves once for every frame it draws, after that frame: neither animation-frame
// callbacks nor timers are involved, so a page whose timers are held (a test clock) still
// gets on, and a page that draws nothing (a hidden tab) starts the work once it draws.

/** Frames to let go out before the work starts: the first look's own and the next. */
const FRAMES = 2;

let shown: Promise<void> | null = null;

/** One frame drawn after this call, seen from a task that runs after it. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const observer = new IntersectionObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(document.documentElement);
  });
}

async function framesFromNow(count: number): Promise<void> {
  for (let frame = 0; frame < count; frame += 1) await nextFrame();
}

/**
 * Settles once the page has drawn two frames after the first call: the first screen's own
 * frame and the one after it. Later calls get the same answer. Where there are no
 * observers (a page without a renderer), it settles in a task of its own.
 */
export function afterFirstFrames(): Promise<void> {
  shown ??=
    typeof IntersectionObserver === 'function'
      ? framesFromNow(FRAMES)
      : new Promise((resolve) => setTimeout(resolve));
  return shown;
}
