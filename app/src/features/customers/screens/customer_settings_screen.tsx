/*
 * Edits the defaults stored for one customer's new transactions. On opening it reads the
 * customer's settings row, or inserts one, and keeps the result in state as a working copy. Each
 * select replaces that copy with a changed one, and the save button writes it back through the
 * same dao. Loading must finish before anything can be edited or saved, because until then there
 * is no copy to work on.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Customer } from '../../../core/database/models/customer_model';
import {
  type CustomerSettingsChanges,
  CustomerSettingsModel,
} from '../../../core/database/models/customer_settings_model';
import { ConnectivityService } from '../../../core/network/connectivity_service';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useWatch } from '../../../shared/services/hooks';
import { CURRENCY_CHOICE_ORDER } from '../../../shared/utils/currencies';
import { AppException, describe } from '../../../shared/utils/errors';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { useCustomerSettingsDao } from '../../transactions/screens/customer_settings_store';
import './customer_settings_screen.css';
import { BarPage } from '../../../shared/widgets/bar_page';
import { useStillShown } from '../../../shared/widgets/use_still_shown';

export interface CustomerSettingsScreenProps {
  customer: Customer;
}

/**
 * Pairs of the code that is stored and the Arabic text that is shown, in display order.
 */
type Choices = readonly (readonly [code: string, text: string])[];

const SAVE_TYPES: Choices = [
  ['auto', 'تلقائي'],
  ['manual', 'يدوي (عدادات العميل)'],
];
const OPERATION_TYPES: Choices = [
  ['deposit', 'إيداع'],
  ['withdraw', 'سحب'],
];
/**
 * Local pairs built from the shared choice order: the currency's code is stored and its name is
 * shown.
 */
const CURRENCIES: Choices = CURRENCY_CHOICE_ORDER.map((currency) => [currency.code, currency.name]);
const STATUSES: Choices = [
  ['pending', 'قيد الانتظار'],
  ['cancelled', 'ملغي'],
  ['completed', 'مكتمل'],
];

/** How long the saved message stays. */
const SAVED_MS = 4000;

/**
 * One labelled select. It keeps no state of its own: the value comes from the working copy, and a
 * pick goes back up through `onChange`.
 */
function Choice(props: {
  label: string;
  value: string;
  choices: Choices;
  onChange(code: string): void;
}) {
  return (
    <IonItem>
      <IonSelect
        label={props.label}
        labelPlacement="stacked"
        interface="popover"
        value={props.value}
        onIonChange={(event) => {
          const code: unknown = event.detail.value;
          // The event's value is not typed as text, so anything but a string is ignored and cannot
          // reach the settings.
          if (typeof code === 'string') props.onChange(code);
        }}
      >
        {props.choices.map(([code, text]) => (
          <IonSelectOption key={code} value={code}>
            {text}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/**
 * One customer's defaults for new transactions. A customer without settings
 * gets them here, in "auto" mode. Choices change a working copy; save stores
 * it, says so for four seconds and closes the screen with `true`. Leaving by
 * the back button stores nothing.
 */
export function CustomerSettingsScreen(props: CustomerSettingsScreenProps) {
  const { customer } = props;
  const connectivity = useWatch(ConnectivityService);
  const dao = useCustomerSettingsDao();
  const navigator = useNavigator();
  const messages = useTransientMessage();

  // The unsaved working copy; null until the row has been read or inserted.
  const [_settings, setSettings] = useState<CustomerSettingsModel | null>(null);
  const [_isLoading, setLoading] = useState(true);
  const [_isSaving, setSaving] = useState(false);

  const shown = useStillShown();

  // Runs on opening, and again if the customer or the dao changes.
  useEffect(() => {
    const _loadSettings = async () => {
      try {
        const customerId = customer.id;
        // Settings are keyed by the local id, so a customer without one can neither be looked up
        // nor given a row. The throw lands in the catch below.
        if (customerId === null) throw new AppException('العميل بلا معرف محلي');
        let settings = await dao.getByCustomerId(customerId);
        // The new row is written at once, not on save, so saving later needs only an update. It
        // therefore stays even if the user leaves without saving. The insert is awaited before the
        // state is set, so no choice can be made before the row exists.
        if (settings === null) {
          settings = CustomerSettingsModel.initial(customerId, 'auto');
          await dao.insert(settings);
        }
        // The row is read or inserted either way; only the screen's state is skipped once the user
        // has left.
        if (shown.current) {
          setSettings(settings);
          setLoading(false);
        }
      } catch (error) {
        console.log(`خطأ تحميل الإعدادات: ${describe(error)}`);
        if (shown.current) setLoading(false);
      }
    };
    // Not awaited, since an effect cannot wait; the function catches its own failures.
    void _loadSettings();
  }, [customer, dao]);

  // Works from the current copy, so quick successive choices build on each other; with nothing
  // loaded it stays null. A select passes only its own key: going from "manual" to "auto" sends
  // just `counterSaveType` and hides the other three selects without sending values for them.
  const change = (changes: CustomerSettingsChanges) =>
    setSettings((current) => current?.copyWith(changes) ?? null);

  const _saveSettings = async () => {
    // The save button sits in the bar and can be pressed during loading, so a press without a copy
    // does nothing. A press during a running save is dropped too.
    if (_settings === null || _isSaving) return;
    setSaving(true);
    try {
      await dao.update(_settings);
      // Shown before the pop, so it has to outlive this screen to be read for its full 4000 ms.
      messages.showSuccess('تم حفظ الإعدادات بنجاح', SAVED_MS, { outlivesScreen: true });
      // Closes only if this screen is still up, so that leaving early does not pop another one.
      // The `true` tells the opener that settings were saved; the error path never pops.
      if (shown.current) await navigator.pop(true);
    } catch (error) {
      if (shown.current) messages.showError(error);
    } finally {
      // Enables the button again after a failed save; the choices are still in the working copy
      // for another try.
      if (shown.current) setSaving(false);
    }
  };

  const online = connectivity.isOnline;
  // Only the save type is offered in "auto" mode; the default operation, currency and status
  // appear once it is "manual", as soon as the choice changes and before any save.
  return (
    <BarPage
      title={`إعدادات ${customer.name}`}
      titleDir="auto"
      offline={!online}
      end={
        <IonButton aria-label="حفظ" disabled={_isSaving} onClick={() => void _saveSettings()}>
          <IonIcon slot="icon-only" icon={saveOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      {_isLoading || _settings === null ? (
        <div className="centered-fill">
          <IonSpinner name="circular" aria-label="جاري التحميل" />
        </div>
      ) : (
        <IonList className="settings-list">
          <Choice
            label="طريقة حفظ العداد"
            value={_settings.counterSaveType}
            choices={SAVE_TYPES}
            onChange={(code) => change({ counterSaveType: code })}
          />
          {_settings.counterSaveType === 'manual' ? (
            <>
              <Choice
                label="نوع العملية الافتراضي"
                value={_settings.defaultOperationType}
                choices={OPERATION_TYPES}
                onChange={(code) => change({ defaultOperationType: code })}
              />
              <Choice
                label="العملة الافتراضية"
                value={_settings.defaultCurrency}
                choices={CURRENCIES}
                onChange={(code) => change({ defaultCurrency: code })}
              />
              <Choice
                label="الحالة الافتراضية"
                value={_settings.defaultStatus}
                choices={STATUSES}
                onChange={(code) => change({ defaultStatus: code })}
              />
            </>
          ) : null}
        </IonList>
      )}
    </BarPage>
  );
}
