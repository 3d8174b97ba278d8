// Very long texts (a zoning rule pasted whole from a regulation can run to megabytes) are laid out
// one piece per frame, so that showing one never holds the screen for more than a frame's work.
// Each piece is its own block: appending to one growing line box would lay the whole text out again
// on every frame.
import { useEffect, useMemo, useState } from 'react';
import './long-text.css';

/** Pieces of about `size` characters, cut after a line break, else after a space, where there is one nearby. */
export function splitLongText(text: string, size = 3000): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    if (end < text.length) {
      const lineBreak = text.lastIndexOf('\n', end);
      const space = text.lastIndexOf(' ', end);
      if (lineBreak > start + size / 2) end = lineBreak + 1;
      else if (space > start + size / 2) end = space + 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** The text, whole at once when short; otherwise growing a piece per frame while `active`. */
export function LongText({ text, active = true }: { text: string; active?: boolean }) {
  const pieces = useMemo(() => splitLongText(text), [text]);
  const [shown, setShown] = useState({ pieces, count: 1 });
  const count = shown.pieces === pieces ? shown.count : 1;
  useEffect(() => {
    if (!active || count >= pieces.length) return;
    const frame = requestAnimationFrame(() => setShown({ pieces, count: count + 1 }));
    return () => cancelAnimationFrame(frame);
  }, [active, count, pieces]);
  if (pieces.length === 1) return <>{text}</>;
  return (
    <>
      {pieces.slice(0, count).map((piece, i) => (
        <span key={i} className="korvena-long-text-piece">
          {piece}
        </span>
      ))}
    </>
  );
}
