/*
 * Renders the gradient into boxes of three shapes and checks the angle and colour stops that the
 * browser computes for it.
 */
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { nextFrame } from '../app/testing/renderApp';
import { GradientBackground } from './GradientBackground';

describe('GradientBackground', () => {
  it.each([
    [800, 1280],
    [1280, 800],
    [500, 500],
  ])(
    'at %i × %i runs from corner to corner, square to the diagonal, navy-slate-navy',
    async (width, height) => {
      const host = document.createElement('div');
      host.style.cssText = `width:${width}px;height:${height}px;position:fixed;top:0;left:0`;
      document.body.append(host);
      const root = createRoot(host);
      root.render(<GradientBackground />);
      await nextFrame();
      const fill = host.querySelector('.gradient-background__fill')!;
      const image = getComputedStyle(fill).backgroundImage;
      const angle = Number(/linear-gradient\(([\d.]+)deg/.exec(image)?.[1]);
      // CSS angles run clockwise from straight up, so the direction to the bottom-right corner is
      // 180° less atan(width / height): 135° for 500 × 500, about 147.99° for 800 × 1280.
      expect(angle).toBeCloseTo(180 - (Math.atan(width / height) * 180) / Math.PI, 2);
      expect(image).toContain('rgb(15, 23, 43) 0%, rgb(29, 41, 61) 50%, rgb(15, 23, 43) 100%');
      root.unmount();
      host.remove();
    },
  );
});
