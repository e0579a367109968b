import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../shared/navigation/navigator_context';
import { useWatch } from '../../shared/services/hooks';
import { describe } from '../../shared/utils/errors';
import { submitOnEnter } from '../../shared/widgets/submit_on_enter';
import { useTransientMessage } from '../../shared/widgets/transient_message';
import { ClientAuthProvider } from '../providers/client_auth_provider';
import { TransactionsScreen } from './transactions_screen';
import './portal.css';
import { BackButton } from '../../shared/navigation/back_button';
import { useStillShown } from '../../shared/widgets/use_still_shown';

/** How long the empty-fields message stays. */
const EMPTY_FIELDS_MS = 4000;

/**
 * The customer portal's sign-in, with English labels and Arabic messages.
 * When the portal session already holds a token it passes straight on to the
 * transactions screen, which then loads the list itself.
 */
export function ClientLoginScreen() {
  const client = useWatch(ClientAuthProvider);
  const navigator = useNavigator();
  const messages = useTransientMessage();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Covers the fetch after the sign-in too, so a second press cannot open a second screen.
  const [busy, setBusy] = useState(false);

  const open = useStillShown();

  // After the first frame: a stored token skips the form. The stored token is
  // read at start-up, so the check waits until that read has finished.
  useEffect(() => {
    let cancelled = false;
    void client.restored.then(() => {
      if (!cancelled && client.token !== null) void navigator.replace(<TransactionsScreen />);
    });
    return () => {
      cancelled = true;
    };
  }, [client, navigator]);

  const loading = client.isLoading || busy;

  const _login = async () => {
    if (loading) return;
    // The emptiness test reads the texts as typed; the values sent are trimmed.
    if (email === '' || password === '') {
      messages.showFailure('يرجى ادخال البريد الالكتروني وكلمة المرور', EMPTY_FIELDS_MS);
      return;
    }
    setBusy(true);
    try {
      await client.login(email.trim(), password.trim());
      const transactions = await client.fetchTransactions();
      if (open.current) void navigator.replace(<TransactionsScreen transactions={transactions} />);
    } catch (error) {
      messages.showFailure(`فشل تسجيل الدخول: ${describe(error)}`);
      console.log(`فشل تسجيل الدخول: ${describe(error)}`);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const onEnter = submitOnEnter(() => void _login());

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Client Login</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="portal-login-form"
          onSubmit={(event) => {
            event.preventDefault();
            void _login();
          }}
        >
          <IonInput
            label="Email"
            labelPlacement="stacked"
            fill="outline"
            type="text"
            autocomplete="username"
            value={email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
            onKeyDown={onEnter}
          />
          <IonInput
            label="Password"
            labelPlacement="stacked"
            fill="outline"
            type="password"
            autocomplete="current-password"
            clearOnEdit={false}
            value={password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
            onKeyDown={onEnter}
          />
          <IonButton
            expand="block"
            type="submit"
            className="portal-login-button"
            disabled={loading}
          >
            {loading ? (
              <IonSpinner name="circular" role="img" aria-label="جاري تسجيل الدخول" />
            ) : (
              'Login'
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
