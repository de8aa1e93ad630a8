// A scroll box as high as all of its rows that holds only those near the view: the list's
// top padding stands for the rows above, its fixed height for those below. So a list
// opens and scrolls at the same pace with thirty rows or twenty thousand. Every row has
// the same height.

import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';

/** Rows drawn beyond each edge of the view, so a quick fling never shows a gap. */
export const ROWS_BEYOND_VIEW = 24;

export interface RowWindowProps {
  count: number;
  rowHeight: number;
  /** The rows from `first` to before `last`, in order. */
  children: (first: number, last: number) => ReactElement[];
  /** The scroll box, for callers that scroll a row into view themselves. */
  scrollerRef?: Ref<HTMLDivElement>;
  /** The list element's accessible name. */
  listLabel?: string;
  /** Told after each drawing which rows are drawn. */
  onDrawn?: (first: number, last: number) => void;
}

/** The rows in the window of the scroll box, ROWS_BEYOND_VIEW more on either side. */
export function windowOf(
  scrollTop: number,
  height: number,
  count: number,
  rowHeight: number,
): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - ROWS_BEYOND_VIEW);
  const last = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + ROWS_BEYOND_VIEW);
  return [first, Math.max(first, last)];
}

export function RowWindow({
  count,
  rowHeight,
  children,
  scrollerRef,
  listLabel,
  onDrawn,
}: RowWindowProps): ReactElement {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState<[number, number]>(() =>
    windowOf(0, window.innerHeight, count, rowHeight),
  );

  useLayoutEffect(() => {
    const box = scroller.current;
    if (box === null) return undefined;
    const update = (): void => {
      const [first, last] = windowOf(box.scrollTop, box.clientHeight, count, rowHeight);
      setRange((current) =>
        current[0] === first && current[1] === last ? current : [first, last],
      );
    };
    update();
    box.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(box);
    return () => {
      box.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [count, rowHeight]);

  const setScroller = (element: HTMLDivElement | null): void => {
    scroller.current = element;
    if (typeof scrollerRef === 'function') scrollerRef(element);
    else if (scrollerRef) scrollerRef.current = element;
  };

  const [first, last] = range;
  useEffect(() => {
    onDrawn?.(first, Math.min(last, count));
  });

  return (
    <div
      ref={setScroller}
      className="location-scroller"
      style={{ height: '100%', overflowY: 'auto' }}
    >
      <ul
        className="location-list"
        aria-label={listLabel}
        style={{
          listStyle: 'none',
          margin: 0,
          padding: `${first * rowHeight}px 0 0`,
          boxSizing: 'border-box',
          height: count * rowHeight,
        }}
      >
        {children(first, Math.min(last, count))}
      </ul>
    </div>
  );
}
