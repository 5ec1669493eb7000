/*
 * Draws a ring as one SVG circle whose dash pattern leaves a gap.
 */
import './Spinner.css';

/** A turning progress ring. */
export function Spinner({
  size = 36,
  color = 'var(--accent)',
  strokeWidth = 4,
  label,
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
  label?: string;
}) {
  // Half the stroke lies outside the radius: 36 and 4 give 16, so the outer edge stays at 18.
  const r = (size - strokeWidth) / 2;
  // The dash covers 70% of this circumference.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className="spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${length * 0.7} ${length}`}
      />
    </svg>
  );
}
