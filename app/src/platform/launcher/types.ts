/**
 * Hands a URI to the device: a `tel:` URI opens the phone's dialler, an
 * `sms:` URI its messages, a WhatsApp chat link WhatsApp (or its web page).
 */
export interface Launcher {
  /**
   * Opens `uri` outside the app. Only `tel:` and `sms:` URIs and WhatsApp
   * chat links are handed over; anything else is refused with an error, so
   * text from elsewhere can never run as a script or send the app to
   * another web page.
   */
  openUri(uri: string): Promise<void>;
}

const TEL = /^tel:[^\s]+$/i;
const SMS = /^sms:\+?\d{3,15}(\?body=[^\s#]*)?$/i;
const WHATSAPP = /^https:\/\/wa\.me\/\d{8,15}(\?text=[^\s#]*)?$/;

/** Whether `uri` is one the launchers hand over. */
export function isLaunchableUri(uri: string): boolean {
  return TEL.test(uri) || SMS.test(uri) || WHATSAPP.test(uri);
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
