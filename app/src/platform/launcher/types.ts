/** Hands a URI to the device: a `tel:` URI opens the phone's dialler. */
export interface Launcher {
  /**
   * Opens `uri` outside the app. Only `tel:` URIs are handed over; any other
   * scheme is refused with an error, so text from elsewhere can never run as
   * a script or leave the app for a web page.
   */
  openUri(uri: string): Promise<void>;
}

const TEL = /^tel:[^\s]+$/i;

/** Whether `uri` is a `tel:` URI the launchers hand over. */
export function isLaunchableUri(uri: string): boolean {
  return TEL.test(uri);
}

/** Raises the error every launcher gives for a URI it refuses. */
export function refuseUnlessLaunchable(uri: string): void {
  if (!isLaunchableUri(uri)) throw new Error(`Refused to open the URI "${uri.slice(0, 40)}"`);
}

// Characters a dialler reads as they are; everything else is percent-encoded
// ("#" would otherwise start a fragment, a space end the URI).
const PLAIN = /^[0-9A-Za-z+\-.()*]$/;

/** The `tel:` URI of a phone number as typed, e.g. "+967 1 23" → "tel:+967%201%2023". */
export function telUri(phone: string): string {
  let path = '';
  for (const character of phone)
    path += PLAIN.test(character) ? character : encodeURIComponent(character);
  return `tel:${path}`;
}
