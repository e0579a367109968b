/*
 * Assembles the root of the React tree: the service graph, the settings store and the navigator
 * are each memoized from the injected dependencies and handed down through nested context
 * providers around one Ionic nav. The nav's root page then decides what to show from the sessions
 * in that graph. The graph lives until `deps` changes or the component unmounts, and is disposed
 * at that point.
 */
import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { CustomerSettingsDao } from '../core/database/dao/customer_settings_dao';
import { CustomerSettingsStoreContext } from '../features/transactions/screens/customer_settings_store';
import { IonNavView } from '../shared/navigation/ion_nav_view';
import { Navigator } from '../shared/navigation/navigator';
import { NavigatorContext } from '../shared/navigation/navigator_context';
import { ServiceGraphProvider } from '../shared/services/hooks';
import { clearTransientMessages } from '../shared/widgets/transient_message';
import { AuthWrapper } from './auth_wrapper';
import { type AppDependencies, buildServiceGraph } from './services';

export const APP_TITLE = 'إدارة العملاء';

/** The root: builds the service graph, the navigation stack and the home. */
export function MyApp(props: { deps: AppDependencies }) {
  const navElement = useRef<HTMLIonNavElement | null>(null);
  // Memoized on the identity of `deps`: a caller passing a new object on each render would get a
  // new graph, and a new merchant session, each time.
  const graph = useMemo(() => buildServiceGraph(props.deps), [props.deps]);
  // The customer settings screen and the transaction form use this store directly.
  const settingsDao = useMemo(
    () => new CustomerSettingsDao(props.deps.localDatabase),
    [props.deps.localDatabase],
  );
  const navigator = useMemo(
    () =>
      new Navigator(
        new IonNavView(() => {
          // Read when the view is used, not when it is built, because the ref stays null until the
          // nav has mounted.
          if (!navElement.current) throw new Error('The navigation view is not ready');
          return navElement.current;
        }),
        props.deps.history,
        clearTransientMessages,
      ),
    [props.deps.history],
  );

  useEffect(() => {
    props.deps.pageTitle.set(APP_TITLE);
  }, [props.deps.pageTitle]);

  // The effect does nothing on mount; the arrow it returns is the cleanup.
  useEffect(() => () => graph.dispose(), [graph]);

  return (
    <ServiceGraphProvider graph={graph}>
      <NavigatorContext.Provider value={navigator}>
        <CustomerSettingsStoreContext.Provider value={settingsDao}>
          <IonApp>
            <IonNav ref={navElement} root={() => <AuthWrapper />} animated swipeGesture={false} />
          </IonApp>
        </CustomerSettingsStoreContext.Provider>
      </NavigatorContext.Provider>
    </ServiceGraphProvider>
  );
}
