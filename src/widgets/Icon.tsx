import type { CSSProperties } from 'react';
import './Icon.css';

/**
 * An image drawn in one colour (the current text colour unless `color` is given): the image's
 * shape is used as a mask, which is how the screens tint icons and the logo.
 */
export function Icon({
  src,
  size,
  color,
  label,
  className,
}: {
  src: string;
  /** Width and height; by default 24 px, or what the class gives. */
  size?: number | string;
  color?: string;
  /** Read out by assistive technology; without it the icon is decoration. */
  label?: string;
  className?: string;
}) {
  const style = {
    '--icon-url': `url("${src}")`,
    width: size,
    height: size,
    color,
  } as CSSProperties;
  return (
    <span
      className={className ? `icon ${className}` : 'icon'}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
