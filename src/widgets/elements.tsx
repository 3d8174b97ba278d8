/*
 * Small stateless building blocks for the screens, from headings and empty states to chips and
 * backdrops. Callers pass texts, icons and colours, and the tints, gradients and shadows are
 * derived from those colours through the theme helpers.
 */
import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppPalette, gradientCss, withOpacity } from '../core/theme';

export function SectionTitle({ title }: { title: string }) {
  return <h2 className="korvena-section-title">{title}</h2>;
}

export function EmptyState({
  icon,
  title,
  message,
  button,
}: {
  icon: string;
  title: string;
  message: string;
  /**
   * Leaving it out drops the button altogether, for an empty state with nothing to do.
   */
  button?: { label: string; onClick: () => void; icon?: string };
}) {
  return (
    <div className="korvena-empty-state">
      <IonIcon icon={icon} aria-hidden="true" className="korvena-empty-state-icon" />
      <h2>{title}</h2>
      <p>{message}</p>
      {button && (
        <IonButton onClick={button.onClick}>
          {button.icon && <IonIcon slot="start" icon={button.icon} aria-hidden="true" />}
          {button.label}
        </IonButton>
      )}
    </div>
  );
}

/**
 * One colour makes the whole chip: full strength for text and icon, and at 0.12 opacity for the
 * background.
 */
export function InfoChip({ label, color, icon }: { label: string; color: string; icon?: string }) {
  return (
    <span className="korvena-info-chip" style={{ background: withOpacity(color, 0.12), color }}>
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      {label}
    </span>
  );
}

/**
 * Radius and shadow scale with size: the default 44 gives a radius of 14.08 px and a shadow 6 px
 * down with a 14 px blur. The icon does not follow, so a caller changing size should set iconSize
 * too.
 */
export function GradientIcon({
  icon,
  color,
  size = 44,
  iconSize = 22,
}: {
  icon: string;
  color: string;
  size?: number;
  iconSize?: number;
}) {
  return (
    <span
      className="korvena-gradient-icon"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: 0.32 * size,
        background: gradientCss(AppPalette.tileGradient(color)),
        boxShadow: `0 ${Math.round(size * 0.14)}px ${Math.round(size * 0.32)}px ${withOpacity(color, 0.35)}`,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: iconSize }} />
    </span>
  );
}

/** Full-screen brand gradient with room for blobs behind the content. */
export function GradientBackdrop({ stops, children }: { stops?: string[]; children?: ReactNode }) {
  // Custom stops replace the brand gradient entirely and run to the bottom right; the const
  // assertion keeps the direction a literal type instead of widening it to string.
  const g = stops ? { direction: 'to bottom right' as const, stops } : AppPalette.brandGradient;
  return (
    <div className="korvena-backdrop" style={{ background: gradientCss(g) }}>
      {children}
    </div>
  );
}
