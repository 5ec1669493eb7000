import type { ReactNode } from 'react';
import { gradientStops } from './colors';
import './GradientBackground.css';

// From the top-left corner to the bottom-right one in the box's own pixels, so the stripes are
// square to the diagonal whatever the box's shape: the angle comes from the box's size through
// container units.
const stops = gradientStops.map(([offset, color]) => `${color} ${offset * 100}%`).join(', ');

/** Fills its area with the kiosk's diagonal navy-slate-navy gradient and draws `children` on it. */
export function GradientBackground({
  children,
  className,
}: {
  children?: ReactNode;
  className?: string;
}) {
  return (
    <div className="gradient-background">
      <div
        className="gradient-background__fill"
        style={{ backgroundImage: `linear-gradient(var(--gradient-angle), ${stops})` }}
      />
      <div
        className={
          className ? `gradient-background__child ${className}` : 'gradient-background__child'
        }
      >
        {children}
      </div>
    </div>
  );
}
