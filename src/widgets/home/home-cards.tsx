// The home screen's cards: greeting, notices, the device data and feedback. Layout only; the screen
// passes the values and actions in.
import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  bulbOutline,
  chatbubbleEllipsesOutline,
  chevronForward,
  cloudOffline,
  globe,
  informationCircleOutline,
  warningOutline,
  fileTrayFullOutline,
} from 'ionicons/icons';
import { GradientIcon } from '../elements';
import { Pulse, ScaleTap } from '../animations';
import { FloatingBlobs } from '../floating-blobs';

/**
 * `online` switches both the sentence and the pulsing icon. The name is inserted as given, so an
 * empty one leaves the greeting ending in a comma.
 */
export function GreetingCard({ name, online }: { name: string; online: boolean }) {
  return (
    <section className="home-greeting">
      <FloatingBlobs count={3} />
      <div className="home-greeting-text">
        <h1>Selamat Datang, {name}</h1>
        <p>
          {online
            ? 'Anda online. Peta & identifikasi memakai data terbaru dari Portal KORVENA.'
            : 'Anda offline. Aplikasi memakai layer yang sudah diunduh ke perangkat.'}
        </p>
      </div>
      <Pulse>
        <IonIcon icon={online ? globe : cloudOffline} aria-hidden="true" className="home-greeting-icon" />
      </Pulse>
    </section>
  );
}

/** A tinted card with a heading, a text and one button: the guest and re-login notices. */
export function NoticeCard({
  tone,
  title,
  text,
  action,
  onAction,
}: {
  /**
   * Forms the class `home-notice-blue` or `home-notice-amber` and picks the icon. Anything but
   * blue gets the warning icon, so a third tone needs its own branch as well as its own style.
   */
  tone: 'blue' | 'amber';
  title: string;
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <IonCard className={`home-notice home-notice-${tone}`}>
      <IonCardContent>
        <div className="home-notice-head">
          <IonIcon icon={tone === 'blue' ? informationCircleOutline : warningOutline} aria-hidden="true" />
          <h2>{title}</h2>
        </div>
        <p>{text}</p>
        <IonButton size="small" onClick={onAction}>
          {action}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * One figure of the device data card, already formatted by the caller.
 */
export interface StatFigure {
  /**
   * A string, so the caller can include a unit or a placeholder.
   */
  value: string;
  /**
   * Also the React key in `DeviceDataCard`, so labels must differ within one card.
   */
  label: string;
  small: string;
  /**
   * Tints the value only; label and small text keep their stylesheet colours.
   */
  color: string;
}

function Stat({ value, label, small, color }: StatFigure) {
  return (
    <div className="home-stat">
      <span className="home-stat-value" style={{ color }}>
        {value}
      </span>
      <span className="home-stat-label">{label}</span>
      <span className="home-stat-small">{small}</span>
    </div>
  );
}

/**
 * Loading, figures and error are independent: the spinner appears beside the heading and the error
 * below the sync line, while whatever `stats` holds stays visible.
 */
export function DeviceDataCard({
  loading,
  stats,
  syncLine,
  error,
}: {
  loading: boolean;
  stats: StatFigure[];
  syncLine: string;
  /**
   * Must be passed even when there is no error. Undefined and an empty string both hide the alert.
   */
  error: string | undefined;
}) {
  return (
    <IonCard className="home-data">
      <IonCardContent>
        <div className="home-data-head">
          <h2>Data di perangkat</h2>
          {loading && <IonSpinner name="crescent" aria-label="Memuat" />}
        </div>
        <div className="home-stats">
          {stats.map((s) => (
            <Stat key={s.label} {...s} />
          ))}
        </div>
        <p className="home-sync-line">{syncLine}</p>
        {error && (
          <p className="home-data-error" role="alert">
            {error}
          </p>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/** A whole-card tap target: icon, title, text and a chevron. */
export function LinkCard({
  icon,
  color,
  title,
  text,
  onTap,
  className,
  badge,
}: {
  icon: string;
  /**
   * With a colour the icon is drawn as a 44 px `GradientIcon`; without one it is a plain icon
   * styled by its class.
   */
  color?: string;
  title: string;
  text: string;
  onTap: () => void;
  /**
   * Added after `home-link-card`, not in place of it; when absent it is filtered out, so no
   * "undefined" ends up in the class string.
   */
  className?: string;
  /** A count shown beside the title when at least 1. */
  badge?: number;
}) {
  // A badge of 0 is hidden here, so callers can pass a raw count. A badge of 3 shows "3" and is
  // labelled "3 item".
  return (
    <ScaleTap onTap={onTap} className={['home-link-card', className].filter(Boolean).join(' ')}>
      {color ? (
        <GradientIcon icon={icon} color={color} size={44} iconSize={22} />
      ) : (
        <IonIcon icon={icon} aria-hidden="true" className="home-link-card-icon" />
      )}
      <span className="home-link-card-text">
        <strong>
          {title}
          {badge !== undefined && badge > 0 && (
            <span className="home-link-card-badge" aria-label={`${badge} item`}>
              {badge}
            </span>
          )}
        </strong>
        <span>{text}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="home-link-card-chevron" />
    </ScaleTap>
  );
}

/**
 * The cards above don't use these three icons themselves; they are exported for callers to pass as
 * an `icon` prop.
 */
export const feedbackIcon = chatbubbleEllipsesOutline;
export const offlinePrepIcon = bulbOutline;
export const outboxIcon = fileTrayFullOutline;
