/*
 * Lets the merchant send a payment reminder to one customer, starting from a generated text that
 * can be edited. The customer's balances give the list of debts, and his phone together with the
 * chosen country gives the number shown and used in the links. The edited text then leaves by one
 * of three ways: a WhatsApp link, an SMS link or the share sheet. The country is loaded from the
 * preferences after the first draw and written back on each choice, and a failure there is logged
 * without stopping the screen.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubbleOutline, logoWhatsapp, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import type { Customer } from '../../../core/database/models/customer_model';
import { useLauncher } from '../../../platform/launcher/launcher_context';
import { usePreferences } from '../../../platform/preferences/preferences_context';
import { useShare } from '../../../platform/share/share_context';
import { BackButton } from '../../../shared/navigation/back_button';
import { useWatch } from '../../../shared/services/hooks';
import { describe } from '../../../shared/utils/errors';
import { formatFixed2 } from '../../../shared/utils/number_text';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { AuthProvider } from '../../auth/providers/auth_provider';
import {
  amountsOwed,
  COUNTRIES,
  DEFAULT_COUNTRY,
  internationalNumber,
  readCountryCode,
  reminderText,
  saveCountryCode,
  smsLink,
  whatsAppLink,
} from '../reminder';
import './reminder_screen.css';

/**
 * A payment reminder for the customer: an Arabic message naming the
 * merchant, the customer and what he owes per currency, which the merchant
 * may edit, then sends through the share sheet, or straight to WhatsApp or
 * the phone's messages when the customer has a number. Numbers typed without
 * their country code take the country chosen here, kept in the preferences.
 */
export function ReminderScreen(props: { customer: Customer }) {
  const { customer } = props;
  const auth = useWatch(AuthProvider);
  const preferences = usePreferences();
  const launcher = useLauncher();
  const share = useShare();
  const messages = useTransientMessage();
  // Falls back from name to email to an empty string; with the empty string the text leaves out
  // the words that name the merchant.
  const merchant = auth.userName ?? auth.userEmail ?? '';
  // The initializer runs on the first render alone, so later renders, such as one caused by the
  // auth provider or a new country, do not overwrite what the merchant has typed.
  const [text, setText] = useState(() => reminderText(customer, merchant));
  // The default fills the select until the stored code has been read, and stays if that read
  // fails.
  const [country, setCountry] = useState(DEFAULT_COUNTRY);

  useEffect(() => {
    // Cleared on unmount or when the preferences change, so a read that finishes late does not set
    // state for an effect that is over.
    let live = true;
    readCountryCode(preferences).then(
      (code) => live && setCountry(code),
      (error: unknown) => console.log(`تعذر قراءة رمز الدولة: ${describe(error)}`),
    );
    return () => {
      live = false;
    };
  }, [preferences]);

  // The same function feeds the generated text, so the list on the screen and the first version of
  // the message name the same debts. The result is kept for as long as the customer object is the
  // same one.
  const owed = useMemo(() => amountsOwed(customer), [customer]);
  const phone = customer.phone?.trim() ?? '';
  // Worked out on each render, so a new country shows at once: 0777123456 reads as 967777123456
  // under 967 and as 966777123456 under 966. Null covers both a missing and an unusable phone; the
  // markup tells them apart by checking for an empty phone first.
  const number = phone === '' ? null : internationalNumber(phone, country);

  // The select changes at once and the save runs behind it. If saving fails, the choice still
  // holds while this screen is open.
  const chooseCountry = (code: string) => {
    setCountry(code);
    saveCountryCode(preferences, code).catch((error: unknown) =>
      console.log(`تعذر حفظ رمز الدولة: ${describe(error)}`),
    );
  };

  // A link that cannot be opened rejects, and the merchant sees that as an error message, unlike
  // the preference failures, which go to the log.
  const open = (uri: string) => {
    launcher.openUri(uri).catch((error: unknown) => messages.showError(error));
  };

  // Sends the text as edited, and needs no phone number. The copied outcome gets a message of its
  // own because the merchant still has to paste the text somewhere; other outcomes pass silently.
  const shareText = async () => {
    try {
      const outcome = await share.shareText(text, 'تذكير بالدفع');
      if (outcome === 'copied') messages.showSuccess('تم نسخ الرسالة، الصقها حيث تشاء');
    } catch (error) {
      messages.showError(error);
    }
  };

  // With no debt the three send buttons are disabled, even if the merchant has typed a text of his
  // own. The two link buttons also need a valid number, and their click handlers repeat the null
  // check so that the number is a string when the link is built.
  const nothingOwed = owed.length === 0;
  return (
    <IonPage className="reminder-screen" dir="rtl">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>تذكير بالدفع</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="reminder-content">
        <article className="reminder-document" dir="rtl" lang="ar">
          <h1 className="reminder-customer">
            <bdi>{customer.name}</bdi>
          </h1>
          {nothingOwed ? (
            <p className="reminder-nothing">لا توجد مبالغ مستحقة على هذا العميل</p>
          ) : (
            <ul className="reminder-owed" aria-label="المبالغ المستحقة">
              {owed.map((entry) => (
                <li key={entry.code} data-currency={entry.code}>
                  <span>{entry.code.toUpperCase()}</span>
                  <bdi dir="ltr">{formatFixed2(entry.amount)}</bdi>
                </li>
              ))}
            </ul>
          )}
          <label className="reminder-field">
            <span>نص الرسالة</span>
            <textarea
              aria-label="نص الرسالة"
              rows={7}
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
            />
          </label>
          <label className="reminder-field">
            <span>رمز الدولة</span>
            <select
              aria-label="رمز الدولة"
              value={country}
              onChange={(event) => chooseCountry(event.currentTarget.value)}
            >
              {COUNTRIES.map((c) => (
                <option key={c.code} value={c.code}>
                  {/* The code is isolated left to right, so the plus stays in front of it. */}
                  {`${c.name} (\u2066+${c.code}\u2069)`}
                </option>
              ))}
            </select>
          </label>
          <p className="reminder-number">
            {phone === '' ? (
              'لا يوجد رقم هاتف لهذا العميل'
            ) : number === null ? (
              <>
                رقم غير صالح: <bdi dir="ltr">{phone}</bdi>
              </>
            ) : (
              <>
                يرسل إلى <bdi dir="ltr">+{number}</bdi>
              </>
            )}
          </p>
          <div className="reminder-actions">
            <IonButton
              expand="block"
              className="reminder-whatsapp"
              disabled={number === null || nothingOwed || text.trim() === ''}
              onClick={() => number !== null && open(whatsAppLink(number, text))}
            >
              <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
              إرسال عبر واتساب
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              disabled={number === null || nothingOwed || text.trim() === ''}
              onClick={() => number !== null && open(smsLink(number, text))}
            >
              <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
              إرسال رسالة نصية
            </IonButton>
            <IonButton
              expand="block"
              fill="clear"
              disabled={nothingOwed || text.trim() === ''}
              onClick={() => void shareText()}
            >
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              مشاركة
            </IonButton>
          </div>
        </article>
      </IonContent>
    </IonPage>
  );
}
