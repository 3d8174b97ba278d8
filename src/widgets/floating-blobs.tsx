/*
 * React renders the circles with radius 0, and an effect then places them by writing SVG
 * attributes directly, so no frame causes a re-render. Each frame turns elapsed time into a blob
 * position for the last measured size. With reduced motion there is no loop, only the still
 * picture at t = 0.
 */
import { useEffect, useRef } from 'react';
import { blobAt, blobTime } from './floating-blobs-model';
import { prefersReducedMotion } from './motion';

/** Translucent white circles drifting behind the content; ignores touches and screen readers. */
export function FloatingBlobs({ count }: { count: number }) {
  const svgRef = useRef<SVGSVGElement>(null);

  useEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    const circles = Array.from(svg.querySelectorAll('circle'));
    let size = { w: svg.clientWidth, h: svg.clientHeight };
    let frame = 0;
    const start = performance.now();

    const draw = (t: number) => {
      circles.forEach((c, i) => {
        const b = blobAt(i, count, size.w, size.h, t);
        c.setAttribute('cx', b.x.toFixed(1));
        c.setAttribute('cy', b.y.toFixed(1));
        // React's own prop stays `r={0}`, so a re-render sees no change and leaves this value in
        // place.
        c.setAttribute('r', b.r.toFixed(1));
      });
    };
    const reduced = prefersReducedMotion();
    const tick = (now: number) => {
      draw(blobTime(now - start));
      frame = requestAnimationFrame(tick);
    };
    // The loop picks up the new `size` on its next frame; the still picture has to be redrawn
    // here.
    const observer = new ResizeObserver(() => {
      size = { w: svg.clientWidth, h: svg.clientHeight };
      if (reduced) draw(0);
    });
    observer.observe(svg);
    if (reduced) draw(0);
    else frame = requestAnimationFrame(tick);
    // `tick` requeues itself, so without the cancel the loop would outlive the component.
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [count]);

  return (
    <svg ref={svgRef} className="korvena-blobs" aria-hidden="true" focusable="false">
      {Array.from({ length: count }, (_, i) => (
        <circle key={i} fill="#FFFFFF" fillOpacity={blobAt(i, count, 1, 1, 0).opacity} r={0} />
      ))}
    </svg>
  );
}
