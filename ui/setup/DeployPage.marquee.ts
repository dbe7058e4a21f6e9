// The feature strips' endless scroll: one step per display frame, frozen while the pointer is over the strip.
import { useCallback, useEffect, useRef } from 'react';
import { marqueeStep } from './DeployPage.logic';

export const MARQUEE_GAP = 20;

/**
 * The caller attaches `contentRef` to the moving element and the two handlers to the hover area.
 */
export function useMarquee(direction: 'left' | 'right' = 'left') {
  const contentRef = useRef<HTMLDivElement | null>(null);
  // A ref, so hovering neither renders again nor restarts the effect, which would reset the offset
  // to 0.
  const paused = useRef(false);

  useEffect(() => {
    let offset = 0;
    let loop = 0;
    let frame = 0;
    const tick = (): void => {
      const strip = contentRef.current;
      if (strip) {
        if (loop <= 0) {
          const copy = strip.firstElementChild as HTMLElement | null;
          // Measured again each frame until positive. A first child 600 px wide gives a loop of
          // 620.
          loop = copy ? copy.offsetWidth + MARQUEE_GAP : strip.scrollWidth / 2;
          // Moving right counts up from -loop to 0, so it must start at the far end.
          if (loop > 0 && direction === 'right') offset = -loop;
        }
        if (!paused.current) offset = marqueeStep(offset, loop, direction);
        strip.style.transform = `translateX(${offset}px)`;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [direction]);

  const onMouseEnter = useCallback(() => {
    paused.current = true;
  }, []);
  const onMouseLeave = useCallback(() => {
    paused.current = false;
  }, []);

  return { contentRef, onMouseEnter, onMouseLeave };
}
