import { useId, useState, type FocusEvent, type ReactNode } from 'react';
import './tooltip.css';

export type TooltipPlacement = 'top' | 'right';

/**
 * Shows its text while the pointer is over the wrapped element, or while something inside has
 * keyboard focus (a click's focus does not count, so a clicked button does not keep its tooltip).
 */
export function Tooltip({
  text,
  placement = 'top',
  className,
  children,
}: {
  text: string;
  placement?: TooltipPlacement;
  /** Extra class of the anchor, for the layout of the element it wraps. */
  className?: string;
  children: ReactNode;
}) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const id = useId();
  const visible = (hovered || focused) && text.length > 0;

  const onFocus = (event: FocusEvent<HTMLSpanElement>) => {
    const target = event.target;
    if (target.matches(':focus-visible')) setFocused(true);
  };
  const onBlur = (event: FocusEvent<HTMLSpanElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
  };

  return (
    <span
      className={`tooltip-anchor tooltip-${placement}${className ? ` ${className}` : ''}`}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={onFocus}
      onBlur={onBlur}
      aria-describedby={visible ? id : undefined}
    >
      {children}
      {visible && (
        <span role="tooltip" id={id} className="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}
