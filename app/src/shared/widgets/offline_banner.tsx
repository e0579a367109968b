import './offline_banner.css';

/** A Wi-Fi mark struck through. */
export function WifiOffIcon() {
  return (
    <svg className="status-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeLinecap="round" strokeWidth="36">
        <path d="M 60 208 C 160 110 352 110 452 208" />
        <path d="M 126 276 C 194 212 318 212 386 276" />
        <path d="M 192 344 C 228 312 284 312 320 344" />
        <path d="M 80 72 L 432 440" />
      </g>
      <circle cx="256" cy="410" r="28" fill="currentColor" />
    </svg>
  );
}

/**
 * An orange strip along the top edge saying that the device is offline. The
 * screen decides when it shows and lays it over its content: `slot="fixed"`
 * keeps it in place over an `IonContent` while the content scrolls.
 */
export function OfflineBanner(props: { slot?: string }) {
  return (
    <div className="offline-banner" role="status" slot={props.slot}>
      <div className="offline-banner-row">
        <WifiOffIcon />
        <span>أنت غير متصل بالإنترنت</span>
      </div>
    </div>
  );
}
