// Press feedback in the Material manner: a circle that grows from the press point and
// fades. Purely visual; the control stays a native button.

import { useState, type PointerEvent, type ReactElement } from 'react';

interface Wave {
  id: number;
  x: number;
  y: number;
  size: number;
}

let nextWaveId = 1;

/** Returns the pointer handler to put on the host and the waves to draw inside it. */
export function useRipple(): {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  ripples: ReactElement[];
} {
  const [waves, setWaves] = useState<Wave[]>([]);
  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(box.width, box.height);
    const wave = {
      id: nextWaveId++,
      x: event.clientX - box.left - size / 2,
      y: event.clientY - box.top - size / 2,
      size,
    };
    setWaves((current) => [...current.slice(-2), wave]);
  };
  const ripples = waves.map((wave) => (
    <span
      key={wave.id}
      className="ripple"
      aria-hidden="true"
      style={{ left: wave.x, top: wave.y, width: wave.size, height: wave.size }}
      onAnimationEnd={() => setWaves((current) => current.filter((item) => item.id !== wave.id))}
    />
  ));
  return { onPointerDown, ripples };
}
