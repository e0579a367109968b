import { useEffect, useRef, useState } from 'react';
import { ClientAuthProvider } from '../client/providers/client_auth_provider';
import { AuthProvider } from '../features/auth/providers/auth_provider';
import { LoginScreen } from '../features/auth/screens/login_screen';
import { CustomersScreen } from '../features/customers/screens/customers_screen';
import { useWatch } from '../shared/services/hooks';
import { logDetail } from '../shared/utils/log';
import { clearTransientMessages } from '../shared/widgets/transient_message';
import { SpinnerPage } from './spinner_page';

/**
 * The root page for the app's whole life: it shows the customers list to a
 * signed-in merchant and the sign-in screen to everybody else, and decides
 * again whenever either session notifies. Each decision arrives on the next
 * turn of the event loop, so each build passes through the spinner page and
 * the chosen screen is then built afresh.
 */
export function AuthWrapper() {
  const auth = useWatch(AuthProvider);
  const client = useWatch(ClientAuthProvider);
  const buildKey = `${auth.changeVersion}:${client.changeVersion}`;
  const [decision, setDecision] = useState<{ key: string; signedIn: boolean } | null>(null);

  useEffect(() => {
    // Only the id and name: the record may carry contact data that the log has no need of.
    const customer = client.customer;
    logDetail(`العميل الحالي: ${customer ? `${customer.id} ${customer.name}` : 'لا يوجد'}`);
    const signedIn = auth.isAuthenticated;
    const timer = setTimeout(() => setDecision({ key: buildKey, signedIn }), 0);
    return () => clearTimeout(timer);
  }, [auth, client, buildKey]);

  // Signing in or out is a change of screen: the messages of the one left go.
  const shownSignedIn = decision?.signedIn;
  const lastShown = useRef(shownSignedIn);
  useEffect(() => {
    if (shownSignedIn === undefined) return;
    if (lastShown.current !== undefined && lastShown.current !== shownSignedIn) {
      clearTransientMessages();
    }
    lastShown.current = shownSignedIn;
  }, [shownSignedIn]);

  if (!decision || decision.key !== buildKey) return <SpinnerPage />;
  return decision.signedIn ? <CustomersScreen key={buildKey} /> : <LoginScreen key={buildKey} />;
}
