/*
 * Turns pointer, wheel and double-click input into one scale and offset, applied to the image as a
 * CSS transform. Active pointers live in refs because changing them needs no render, while the
 * view is state. All zooming goes through zoomTo, which keeps the scale in range.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const MIN_SCALE = 1;
const MAX_SCALE = 6;

/**
 * The offsets are screen pixels: translate stands before scale in the transform, so the scale does
 * not multiply them.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** The whole image, fitted; pinch or wheel zooms, one finger pans, a double tap toggles 2.5×. */
export function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);

  // Offsets grow with the scale, which keeps the same image point at the transform origin: going
  // from scale 2 with x 40 to scale 3 gives x 60. Returning to 1 recentres the image.
  const zoomTo = (scale: number) =>
    setView((v) => {
      const s = clampScale(scale);
      return s === 1
        ? { scale: 1, x: 0, y: 0 }
        : { scale: s, x: (v.x * s) / v.scale, y: (v.y * s) / v.scale };
    });

  const down = (e: PointerEvent) => {
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // Later moves are measured against this start, not the previous move: from scale 2, fingers
      // spreading from 100 to 150 px give 3.
      pinch.current = { dist: Math.hypot(a!.x - b!.x, a!.y - b!.y), scale: view.scale };
    }
  };
  const move = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here and is ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const dist = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // Two fingers starting on the same spot have distance 0, which must not be divided by.
      if (pinch.current.dist > 0) zoomTo((pinch.current.scale * dist) / pinch.current.dist);
    } else if (pointers.current.size === 1 && view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With fewer than two pointers the pinch is over; a remaining finger pans on from its own last
    // position.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // The two factors are inverses, so one notch in and one out cancel unless a limit was hit.
  const wheel = (e: WheelEvent) => zoomTo(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));

  return (
    <div
      className="korvena-zoomable"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2.5)}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}
