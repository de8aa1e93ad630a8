// The blocked-ads banner: the number of advertisements and trackers that the service
// blocked this year, counting up to the yearly total. It asks the engine for fresh counts
// when it is created and shows only its background until the engine reports them with a
// `count` event; every later `count` event redraws it from the engine's yearly record.

import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { parseDecimalNumber } from '../engine/traffic.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { BannerBox } from './banner_box.tsx';

/** The count-up starts this far below the total. */
export const COUNT_UP_SPAN = 99999;
/** Length of the count-up, linear. */
export const COUNT_UP_DURATION_MS = 1000;

/**
 * The yearly total of a blocks aggregation record: "countTotal" as a number or decimal
 * text. Null when the record or the field is missing or is not a number.
 */
export function yearlyTotal(record: Readonly<Record<string, unknown>> | null): number | null {
  return parseDecimalNumber(record?.countTotal);
}

/** A value rounded to a whole number (halves away from zero), grouped by blanks: "1 234 567". */
export function formatCount(value: number): string {
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  if (!Number.isFinite(whole) || whole === 0) return '0';
  const digits = BigInt(Math.abs(whole)).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** The value of the count-up to `total` after `elapsedMs`. */
export function countUpValue(total: number, elapsedMs: number): number {
  const progress = Math.min(1, Math.max(0, elapsedMs / COUNT_UP_DURATION_MS));
  const start = total - COUNT_UP_SPAN;
  return progress === 1 ? total : start + (total - start) * progress;
}

/**
 * Counts up to `total` over one second, one step per animation frame. A redraw with the
 * same total leaves the number where it is; a new total restarts from total − 99999.
 */
export function CountUpNumber({ total }: { total: number }): ReactElement {
  const [shown, setShown] = useState({ total, value: countUpValue(total, 0) });
  if (shown.total !== total) setShown({ total, value: countUpValue(total, 0) });

  useEffect(() => {
    const started = performance.now();
    let frame = 0;
    const step = (): void => {
      const elapsed = performance.now() - started;
      setShown({ total, value: countUpValue(total, elapsed) });
      if (elapsed < COUNT_UP_DURATION_MS) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [total]);

  return <>{formatCount(shown.total === total ? shown.value : countUpValue(total, 0))}</>;
}

const centredVertically: CSSProperties = {
  position: 'absolute',
  top: '50%',
  transform: 'translateY(-50%)',
  fontWeight: 700,
  whiteSpace: 'nowrap',
  lineHeight: 'normal',
};

/**
 * The blocked-ads banner; created without arguments. It fills the box its parent gives it
 * (the bottom panel's banner slot, `AppBanner`).
 */
export function Bannercount(): ReactElement {
  const [engine] = useState(() => new Engine());
  const [ui] = useState(() => new UI());
  // The number of `count` events since creation; the banner is loaded after the first.
  const [countEvents, setCountEvents] = useState(0);

  useEffect(() => {
    const subscription = engine.onEventStream.listen((event) => {
      if (event.type === EventType.count) setCountEvents((n) => n + 1);
    });
    // A failed request leaves the banner on its background, as a reply without counts does.
    engine.getBlocksCount().catch(() => undefined);
    return () => subscription.cancel();
  }, [engine]);

  const total = countEvents > 0 ? yearlyTotal(engine.blocksCount) : null;
  const subtitle = ui.cssColor(ProjectColor.subtitleColor);

  return (
    <BannerBox>
      {total !== null && (
        <>
          <div
            className="bannercount-count"
            style={{ ...centredVertically, left: 20, color: subtitle, fontSize: 42 }}
          >
            <CountUpNumber total={total} />
          </div>
          <div
            className="bannercount-label"
            style={{
              ...centredVertically,
              right: 20,
              color: subtitle,
              fontSize: 16,
              textAlign: 'start',
            }}
          >
            Blocked Ads
            <br />
            Trackers
          </div>
        </>
      )}
    </BannerBox>
  );
}
