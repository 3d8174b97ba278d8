// The layer drawer: plan services grouped by kind with a switch each, then the basemap choice.
import {
  IonButton,
  IonIcon,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { close, cloudDownloadOutline, cloudOutline, checkmarkCircle } from 'ionicons/icons';
import { Fragment, useEffect, useRef } from 'react';
import { useProvider } from '../../context/registry';
import { AuthProvider } from '../../providers/auth-provider';
import { CatalogProvider } from '../../providers/catalog-provider';
import { LayerProvider } from '../../providers/layer-provider';
import { NetworkProvider } from '../../providers/network-provider';
import { drawerGroups, drawerSubtitle, layerSwitchState } from '../../services/map/map-screen-model';

export interface LayerDrawerProps {
  open: boolean;
  /**
   * Should keep the same identity between renders. It is a dependency of the drawer's effect, so a
   * new function while the drawer is open registers the key listener again and moves focus back to
   * the panel, away from the control in use.
   */
  onClose: () => void;
  /**
   * Receives the state the switch was moved to, not a request to flip it. The drawer keeps no
   * copy: what it shows as checked is worked out again from the layer provider.
   */
  onToggle: (key: string, on: boolean) => void;
  onChooseBasemap: (id: string) => void;
  onOpenDownloads: () => void;
}

/**
 * Reads catalogue, layers, connection and sign-in state from the providers and leaves toggling,
 * basemap choice and navigation to its callbacks. Opacity is the exception: the sliders write it
 * straight to the layer provider.
 */
export function LayerDrawer({ open, onClose, onToggle, onChooseBasemap, onOpenDownloads }: LayerDrawerProps) {
  const catalog = useProvider(CatalogProvider).catalog;
  const layers = useProvider(LayerProvider);
  const { isOnline } = useProvider(NetworkProvider);
  // Guests get no download button, and the flag also goes into the subtitle and the grouping of
  // services.
  const guest = useProvider(AuthProvider).status === 'guest';
  const panelRef = useRef<HTMLElement>(null);

  // Runs after the panel has rendered, so the ref is filled when `open` is true. The cleanup runs
  // on closing, on unmounting and before each rerun, which leaves at most one listener per drawer.
  useEffect(() => {
    if (!open) return;
    // The panel has tabIndex -1, so script can focus it although Tab skips it; this brings
    // keyboard and screen-reader users into the dialog.
    panelRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Listens on the document rather than the panel, so Escape closes the drawer even when focus
    // has moved outside it.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, open
  // or closed.
  if (!open) return null;
  const [line1, line2] = drawerSubtitle(isOnline, guest);

  return (
    <div className="korvena-drawer-root">
      <div className="korvena-drawer-backdrop" onClick={onClose} aria-hidden="true" />
      <aside
        className="korvena-drawer"
        role="dialog"
        aria-modal="true"
        aria-labelledby="korvena-drawer-title"
        tabIndex={-1}
        ref={panelRef}
      >
        <header className="korvena-drawer-header">
          <div className="korvena-drawer-heading">
            <h2 id="korvena-drawer-title">Layer Peta</h2>
            <p>
              {line1}
              <br />
              {line2}
            </p>
          </div>
          {!guest && (
            <IonButton fill="clear" onClick={onOpenDownloads} aria-label="Unduh data" title="Unduh data">
              <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
            </IonButton>
          )}
          <IonButton fill="clear" onClick={onClose} aria-label="Tutup" title="Tutup">
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </header>
        <div className="korvena-drawer-body">
          {drawerGroups(catalog.allServices, guest).map((group) => (
            <section key={group.jenis} className="korvena-drawer-group">
              <h3>{group.jenis}</h3>
              <IonList lines="none">
                {group.services.map((service) => {
                  const key = service.key;
                  // The switch's checked, enabled and subtitle values all come from these three
                  // facts, so connection changes and finished downloads show up without any state
                  // held here.
                  const state = layerSwitchState({
                    downloaded: layers.isDownloaded(key),
                    online: isOnline,
                    visible: layers.isVisible(key),
                  });
                  // The opacity slider appears only for a layer that is both switched on and
                  // usable now. A layer that is checked but disabled, for example, keeps its
                  // switch position and loses its slider.
                  const shown = state.checked && state.enabled;
                  return (
                    <Fragment key={key}>
                      <IonItem className="korvena-layer-item" data-key={key}>
                        <IonToggle
                          checked={state.checked}
                          disabled={!state.enabled}
                          justify="space-between"
                          onIonChange={(e) => onToggle(key, e.detail.checked)}
                        >
                          <span className="korvena-layer-title">{service.judul}</span>
                          <span className="korvena-layer-sub" data-downloaded={state.downloaded}>
                            <IonIcon
                              icon={state.downloaded ? checkmarkCircle : cloudOutline}
                              aria-hidden="true"
                            />
                            {state.subtitle}
                            {layers.isLoading(key) && <IonSpinner name="crescent" aria-label="Memuat" />}
                          </span>
                        </IonToggle>
                      </IonItem>
                      {shown && (
                        <IonItem className="korvena-layer-opacity-item" lines="none">
                          <OpacitySlider
                            title={service.judul}
                            percent={layers.opacityPercent(key)}
                            onInput={(p) => void layers.setOpacity(key, p, false)}
                            onChange={(p) => void layers.setOpacity(key, p)}
                          />
                        </IonItem>
                      )}
                    </Fragment>
                  );
                })}
              </IonList>
            </section>
          ))}
          <section className="korvena-drawer-group korvena-drawer-basemaps">
            <h3>Basemap</h3>
            <IonRadioGroup
              value={layers.basemap.id}
              onIonChange={(e) => onChooseBasemap(String(e.detail.value))}
            >
              {layers.basemaps.map((b) => (
                <IonItem key={b.id} lines="none">
                  <IonRadio value={b.id} justify="space-between">
                    {b.name}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </section>
        </div>
      </aside>
    </div>
  );
}

/** 0–100 % in steps of 5: the map follows while dragging, the setting is written on release. */
function OpacitySlider(props: {
  title: string;
  /**
   * Feeds both the knob and the printed percentage. The slider has no state of its own, so the two
   * cannot disagree.
   */
  percent: number;
  /**
   * Fires repeatedly during a drag; the drawer passes `false` as the third argument of
   * `setOpacity` here.
   */
  onInput: (percent: number) => void;
  /**
   * Fires once the knob is let go; the drawer then leaves that third argument at its default.
   */
  onChange: (percent: number) => void;
}) {
  // Ionic types a range's value as a number or a lower/upper pair. This range has a single knob,
  // so the value is a number; with two knobs the conversion would give NaN.
  const value = (e: { detail: { value: unknown } }) => Number(e.detail.value);
  return (
    <div className="korvena-layer-opacity">
      <IonRange
        aria-label={`Opasitas ${props.title}`}
        min={0}
        max={100}
        step={5}
        value={props.percent}
        onIonInput={(e) => props.onInput(value(e))}
        onIonChange={(e) => props.onChange(value(e))}
      >
        <span slot="start" aria-hidden="true">
          Opasitas
        </span>
      </IonRange>
      <span className="korvena-layer-opacity-value">{props.percent}%</span>
    </div>
  );
}
