import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';

/** Fades in and slides up from a quarter of its height below, after `delay` ms. */
export function FadeSlideIn({
  delay = 0,
  children,
  className,
}: {
  delay?: number;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <div
      className={['korvena-fade-slide-in', className].filter(Boolean).join(' ')}
      style={{ animationDelay: `${delay}ms` }}
    >
      {children}
    </div>
  );
}

/** Breathes between 0.96 and 1.04, 1.4 s each way. */
export function Pulse({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={['korvena-pulse', className].filter(Boolean).join(' ')}>{children}</div>;
}

/** Shrinks to 0.96 while pressed; a tap (or Enter/Space) runs the action. */
export function ScaleTap({
  onTap,
  children,
  label,
  className,
  style,
}: {
  onTap: () => void;
  children?: ReactNode;
  /** Accessible name when the content alone does not give one. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      className={['korvena-scale-tap', pressed ? 'is-pressed' : '', className].filter(Boolean).join(' ')}
      style={style}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
