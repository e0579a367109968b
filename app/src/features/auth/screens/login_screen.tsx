/*
 * Draws the merchant's sign-in card and runs what its buttons start. The typed text lives in
 * `useAuthForm`: a press of the button or Enter checks it, and only text without a message reaches
 * `auth.login`. A refusal or a thrown error goes to the transient message, while a success online
 * starts the first sync without waiting for it. A second path asks the server whether accounts can
 * be made here, then pushes the sign-up screen or shows an alert. The card's offline hint and the
 * banner above it both depend on the connectivity service.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import {
  calculatorOutline,
  lockClosedOutline,
  logInOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { ClientLoginScreen } from '../../../client/screens/login_screen';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { SyncManager } from '../../../core/sync/sync_manager';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useService, useWatch } from '../../../shared/services/hooks';
import { OfflineBanner } from '../../../shared/widgets/offline_banner';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { CalculatorScreen } from '../../calculator/screens/calculator_screens';
import { AuthProvider } from '../providers/auth_provider';
import { syncAfterSignIn } from './first_sync';
import { checkLoginFields } from './login_checks';
import { SIGN_UP_CLOSED, signUpFailureText } from './sign_up_checks';
import { SignUpScreen } from './sign_up_screen';
import './login_screen.css';
import { AuthField } from './auth_field';
import { useAuthForm } from './auth_form';

/** The tools under the sign-in card, open without a session. */
const LOGIN_TOOLS = [
  { name: 'حاسبة الكهرباء', icon: calculatorOutline, screen: () => <CalculatorScreen /> },
  { name: 'دخول العملاء', icon: logInOutline, screen: () => <ClientLoginScreen /> },
] as const;

/**
 * The starting values and the check stand outside the component so that they keep one identity
 * across renders. `useAuthForm` lists the check among an effect's dependencies; a function made
 * inside the component would be new at each render and would run that effect each time.
 */
const NO_CREDENTIALS = { email: '', password: '' };
const checkCredentials = (typed: typeof NO_CREDENTIALS) =>
  checkLoginFields(typed.email, typed.password);

/** How long "بيانات الدخول غير صحيحة" stays. */
const REFUSED_MS = 4000;

/**
 * The merchant's sign-in. A successful sign-in needs no navigation here: the
 * root shows the customers list as soon as the session notifies. The field
 * checks run only on a press of the button and their messages stay until
 * the next press.
 */
export function LoginScreen() {
  const connectivity = useWatch(ConnectivityService);
  const auth = useService(AuthProvider);
  const sync = useService(SyncManager);
  const navigator = useNavigator();
  const messages = useTransientMessage();

  // A sign-in that ends after the screen closed leaves it alone.
  const form = useAuthForm(NO_CREDENTIALS, checkCredentials, async ({ email, password }) => {
    // `useAuthForm` runs this from a `submit` whose promise nobody awaits, so an error that left
    // this function would end as an unhandled rejection. Caught here, it becomes a message, and
    // the form's `finally` still clears the busy flag.
    try {
      const signedIn = await auth.login(email, password);
      // `login` has two ways to fail: a false result means refused credentials and shows for 4000
      // ms, while a throw goes to the `catch` below. On success `isOnline` is read from the
      // service after the await, not from the `online` constant that this render took. The sync is
      // not awaited, so the form stops being busy without waiting for it.
      if (!signedIn) messages.showFailure('بيانات الدخول غير صحيحة', REFUSED_MS);
      // The server holds his customers: bring them at once rather than show an
      // empty list until he finds the sync button.
      else if (connectivity.isOnline) void syncAfterSignIn(sync, messages);
    } catch (error) {
      // Only a failure of `login` arrives here. The sync runs unawaited and shows its own failure
      // inside `syncAfterSignIn`.
      messages.showError(error);
    }
  });

  const online = connectivity.isOnline;

  // Accounts are made here only where the server lets anyone make one;
  // elsewhere its operator makes them, and the merchant is told so.
  const [askingSignUp, setAskingSignUp] = useState(false);
  const [presentAlert] = useIonAlert();
  const _openSignUp = async () => {
    // Set before the first await, so the link is disabled while the server is asked and a second
    // press cannot push the sign-up screen twice.
    setAskingSignUp(true);
    try {
      // The push is not awaited: the `finally` below enables the link again once the server has
      // answered, not once the pushed screen is done.
      if (await auth.signUpOpen()) void navigator.push(<SignUpScreen />);
      else {
        void presentAlert({
          header: 'انشاء حساب',
          message: SIGN_UP_CLOSED,
          buttons: [{ text: 'حسناً', role: 'cancel' }],
        });
      }
    } catch (error) {
      // The same text function serves a failed account creation, so a 429 answer to this question
      // also reads as too many attempts, and an unreachable server is named as such.
      messages.showFailure(signUpFailureText(error));
    } finally {
      // `form.shown` is borrowed from the sign-in form because both belong to this screen. If the
      // screen closed while the server was asked, the state is left alone.
      if (form.shown.current) setAskingSignUp(false);
    }
  };

  // Each `form.field(...)` spread supplies the value, the message and both handlers, so Enter in
  // either field runs the same `submit` as the button. While busy the button holds only a spinner,
  // which has no text, so the `aria-label` names it just for that time.
  return (
    <IonPage>
      <IonContent className="login-content">
        <div className="login-layer">
          {online ? null : <OfflineBanner />}
          <div className="login-center">
            <div className="login-card">
              <IonIcon icon={personOutline} className="login-person" aria-hidden="true" />
              <h1 className="login-heading">تسجيل الدخول</h1>
              <AuthField
                label="البريد الإلكتروني"
                kind="email"
                autocomplete="email"
                icon={mailOutline}
                {...form.field('email')}
              />
              <AuthField
                className="login-password"
                label="كلمة المرور"
                kind="password"
                autocomplete="current-password"
                icon={lockClosedOutline}
                {...form.field('password')}
              />
              <IonButton
                expand="block"
                className="login-button"
                disabled={form.busy}
                aria-label={form.busy ? 'جاري تسجيل الدخول' : undefined}
                onClick={form.submit}
              >
                {form.busy ? (
                  <IonSpinner name="circular" className="login-spinner" />
                ) : (
                  'تسجيل الدخول'
                )}
              </IonButton>
              <div className="login-signup">
                <span>لا يوجد حساب؟</span>
                <IonButton
                  fill="clear"
                  size="small"
                  className="login-link"
                  disabled={askingSignUp}
                  onClick={() => void _openSignUp()}
                >
                  انشاء حساب
                </IonButton>
              </div>
              {online ? null : (
                <p className="login-offline-hint">
                  أنت غير متصل بالإنترنت. يمكنك تسجيل الدخول باستخدام بيانات آخر جلسة.
                </p>
              )}
            </div>
            <div className="login-tools">
              {LOGIN_TOOLS.map((tool) => (
                <IonButton
                  key={tool.name}
                  fill="clear"
                  className="login-tool"
                  aria-label={tool.name}
                  title={tool.name}
                  onClick={() => void navigator.push(tool.screen())}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={tool.icon}
                    className="login-tool-icon"
                    aria-hidden="true"
                  />
                </IonButton>
              ))}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
