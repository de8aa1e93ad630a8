// A text in a given colour and size, optionally underlined and cut after maxLines lines.
// Line breaks inside the text are kept.

import { useState, type CSSProperties, type ReactElement } from 'react';
import { argbToCss, ProjectColor, UI } from '../misc/ui.ts';

export interface AppTextProps {
  text: string;
  /** A colour role, or an ARGB value from UI.getColor. */
  color: ProjectColor | number;
  /** Font size in logical pixels. */
  size: number;
  isUnderlined?: boolean;
  /** At most this many lines; the rest is cut off. No limit when absent. */
  maxLines?: number;
  /** Placement and alignment by the caller. */
  style?: CSSProperties;
  className?: string;
}

export function AppText({
  text,
  color,
  size,
  isUnderlined = false,
  maxLines,
  style,
  className,
}: AppTextProps): ReactElement {
  const [ui] = useState(() => new UI());
  const clamped = maxLines !== undefined && maxLines > 0;
  const classes = ['app-text', clamped ? 'app-text-clamped' : '', className ?? '']
    .filter((name) => name !== '')
    .join(' ');
  return (
    <span
      className={classes}
      style={{
        color: typeof color === 'number' ? argbToCss(color) : ui.cssColor(color),
        fontSize: size,
        textDecoration: isUnderlined ? 'underline' : undefined,
        WebkitLineClamp: clamped ? maxLines : undefined,
        ...style,
      }}
    >
      {text}
    </span>
  );
}
