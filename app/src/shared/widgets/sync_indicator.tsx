import { IonProgressBar, IonSpinner } from '@ionic/react';
import './sync_indicator.css';

/** How far a running sync has got: `done` of `total` steps of its current phase. */
export interface SyncProgress {
  readonly phase: string;
  readonly done: number;
  /** Unknown until the phase has counted its work. */
  readonly total?: number | null;
}

/** The fraction of the bar to fill, or undefined while no total is known. */
export function progressFraction(progress: SyncProgress | null | undefined): number | undefined {
  const total = progress?.total;
  if (progress == null || total == null || !Number.isFinite(total) || total <= 0) return undefined;
  const fraction = progress.done / total;
  if (!Number.isFinite(fraction)) return undefined;
  return Math.min(1, Math.max(0, fraction));
}

/**
 * A blue pill near the bottom edge saying that a sync is running, with a thin
 * bar under its text for the sync's progress (moving without end while no
 * total is known). The screen decides when it shows; `isSyncing` does not
 * change its look. Place it with `slot="fixed"` over an `IonContent`.
 */
export function SyncIndicator(props: {
  isSyncing: boolean;
  progress?: SyncProgress | null;
  slot?: string;
}) {
  const fraction = progressFraction(props.progress);
  return (
    <div className="sync-indicator" slot={props.slot}>
      <div className="sync-indicator-pill" role="status">
        <div className="sync-indicator-row">
          <IonSpinner name="circular" className="sync-indicator-spinner" aria-hidden="true" />
          <span>جاري المزامنة...</span>
        </div>
        {fraction === undefined ? (
          <IonProgressBar
            type="indeterminate"
            className="sync-indicator-bar"
            aria-label="تقدم المزامنة"
          />
        ) : (
          <IonProgressBar
            value={fraction}
            className="sync-indicator-bar"
            aria-label="تقدم المزامنة"
          />
        )}
      </div>
    </div>
  );
}
