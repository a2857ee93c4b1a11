import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Image } from 'expo-image';
import { useForm } from './ui/form/form';
import { Icon, Menu, Surface, Text } from 'react-native-paper';
import type { AppNavigation, ScreenProps } from './navigation/routes';
import { spacing } from './theme';
import { useRequest } from './api/useRequest';
import { getPlans, requestData as purchaseRequest } from './api/data';
import { BusyIndicator, Spinner, useBusyState } from './ui/BusyIndicator';
import { FormField } from './ui/form/FormField';
import { dashboardAlert, showAlertDialog } from './navigation/alerts';
import { registerCallback } from './navigation/callbacks';
import { debugLog } from './api/debugLog';
import { useOnMount } from './hooks/useOnMount';
import { connectionFailureText } from './ui/texts';
import { ScreenFrame, ScreenScrollView } from './ui/ScreenFrame';
import { ThemeButton } from './ui/ThemeButton';
import { SubmitForm } from './ui/form/SubmitForm';
import { networkLogoImage } from './ui/networkLogos';

export const planHint = '  SELECT DATA PLAN ';
export const noPlanText = 'Please Select Data Plan';

/** Each entry of the drop-down is the plan text after three blanks. */
export const planEntry = (plan: string) => `   ${plan}`;

export const validateRecipient = (value: string) => (value.length === 11 ? null : 'invalid Number fomat');

const balanceCheckCodes: Record<string, string> = {
  MTN: '*131*4#',
  Airtel: '*140#',
  Glo: '*127*0#',
  '9mobile': '*228#',
};

export function balanceCheckCode(networkName: string): string {
  return Object.hasOwn(balanceCheckCodes, networkName) ? balanceCheckCodes[networkName] : '';
}

export type PurchaseOutcome = {
  title: string;
  body: string;
  /** The status text afterwards; undefined leaves it as it is. */
  message?: string;
};

const resultCodes = ['success', 'success1', 'insuficient_balance', 'invalid_phone', 'wait', 'unavailable'];

export const isResultCode = (response: unknown) => typeof response === 'string' && resultCodes.includes(response);

/** The dialog and status text of a purchase result code; anything unknown gets the "Error" row. */
export function purchaseOutcome(response: unknown, checkCode: string): PurchaseOutcome {
  switch (response) {
    case 'success':
      return {
        title: 'Successful',
        body:
          'Thanks for your request \n you will be credited shortly \n Check your balance with -> Airtel: *123*10# or *140#, Etisalat: *228#, MTN: *131*4#, GLO: *127*0#',
      };
    case 'success1':
      return {
        title: 'Successful',
        body:
          'Thanks for your request \n Note: It may take up to 5 minuites to recieve the remaining data balance\n Dail :' +
          checkCode +
          ' to check your balance',
      };
    case 'insuficient_balance':
      return {
        title: 'failed',
        body: 'You do no have enough balance\n please topup you account balance',
        message: "You don't have enough balance please topup your account",
      };
    case 'invalid_phone':
      return {
        title: 'failed',
        body: 'The phone number you entered is invalid',
        message: 'The phone number you entered is invalid',
      };
    case 'wait':
      return {
        title: 'Wait',
        body: 'Please wait for 5 minuites \nbefore you request data with the same number',
        message: 'Please wait for 5 minuites',
      };
    case 'unavailable':
      return {
        title: 'Unavailable',
        body: 'The data bundle you request is unavailable,\n please choose another one',
        message: 'The data bundle you request is unavailable, please choose another one',
      };
    default:
      return {
        title: 'Error',
        body: 'The Data bundle you request might be unavailable \n please try again later',
        message: 'The Data bundle you request might be unavailable \n please try again later',
      };
  }
}

// Web collapses leading blanks on one-line text; the entries and the title keep theirs.
const keepBlanks: TextStyle = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : {};

// The form keeps `recipientPhone` as typed, so it stays after a purchase whatever the result.
type PurchaseForm = { recipientPhone: string };

export function DataReguest({ navigation, route }: ScreenProps<'DataReguest'>) {
  const { networkName, networkLogo, level, phone, password } = route.params;
  const send = useRequest();
  const { isLoading, message, latest, update, clearPreloader } = useBusyState();
  const [plans, setPlans] = useState<readonly string[]>([]);
  const [plansLoaded, setPlansLoaded] = useState(false);
  const [selectedPlan, setSelectedPlan] = useState<string | null>(null);
  const { control, handleSubmit } = useForm<PurchaseForm>({
    defaultValues: { recipientPhone: '' },
  });

  const getPrice = () => {
    send(getPlans(networkName, level), (result) => {
      switch (result.kind) {
        case 'ok':
          setPlans(result.plans);
          setPlansLoaded(true);
          return;
        case 'refused':
        case 'status':
        case 'bad-reply':
        case 'no-reply':
          // The spinner stays where the drop-down would be.
          return;
      }
    });
  };

  useOnMount(getPrice);

  /** Asks "About to proceed"; "Continue" runs the purchase, "Cancel" or a tap beside it sends nothing. */
  const proceed_to_request_data = (args: {
    context: AppNavigation;
    phone: string;
    password: string;
    data_value: string;
    requested_phone: string;
    network: string;
  }) => {
    const checkCode = balanceCheckCode(args.network);
    const confirmId = registerCallback(() => requestData(args, checkCode));
    args.context.push('Confirm', {
      title: 'About to proceed',
      message: `You are about to purchase ${args.data_value} to ${args.requested_phone}`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Continue',
      confirmId,
    });
  };

  const requestData = (args: Parameters<typeof proceed_to_request_data>[0], checkCode: string) => {
    // A second "Continue" (a double tap, or a second dialog) must not buy twice.
    if (latest.current.isLoading) return;
    update({ message: '', isLoading: true });
    clearPreloader({ onlyIfBusyNow: true });
    const credentials = { phone: args.phone, password: args.password };
    const purchase = { dataPlan: args.data_value, requestedPhone: args.requested_phone, network: args.network, level };
    send(purchaseRequest(credentials, purchase), (result) => {
      switch (result.kind) {
        case 'ok': {
          const { response } = result;
          const outcome = purchaseOutcome(response, checkCode);
          if (response === 'success' || response === 'success1') debugLog('successs');
          else if (!isResultCode(response)) debugLog(result.replyText);
          showAlertDialog(args.context, outcome.title, outcome.body, dashboardAlert(credentials));
          update(outcome.message === undefined ? { isLoading: false } : { isLoading: false, message: outcome.message });
          return;
        }
        case 'status':
          update({ message: connectionFailureText, isLoading: false });
          return;
        case 'bad-reply':
        case 'no-reply':
          // Ends silently: the busy time-out brings "Buy" back.
          return;
      }
    });
  };

  const buy = handleSubmit(({ recipientPhone }) => {
    if (selectedPlan === null) {
      update({ message: noPlanText });
      return;
    }
    proceed_to_request_data({
      context: navigation,
      phone,
      password,
      data_value: selectedPlan,
      requested_phone: recipientPhone,
      network: networkName,
    });
  });

  const logo = networkLogoImage(networkLogo);

  return (
    <ScreenFrame title={`${networkName}  Data`} titleStyle={keepBlanks} onBack={() => navigation.goBack()}>
      <ScreenScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {logo !== undefined ? (
          <Image source={logo} style={styles.logo} contentFit="contain" accessibilityLabel={`${networkName} logo`} />
        ) : null}
        {/* Enter is "Buy", which is not there while a purchase runs. */}
        <SubmitForm onSubmit={() => (isLoading ? undefined : buy())}>
          <FormField control={control} name="recipientPhone" label="Phone Number" numeric validate={validateRecipient} />
        </SubmitForm>
        <Surface style={styles.panel} elevation={2}>
          {plansLoaded ? (
            <TheDropDown plans={plans} selectedPlan={selectedPlan} onSelect={setSelectedPlan} />
          ) : (
            <View style={styles.loadingPlans}>
              <Spinner />
            </View>
          )}
        </Surface>
        <BusyIndicator isLoading={isLoading} message={message} />
        {isLoading ? null : (
          <ThemeButton main style={styles.mainButton} onPress={buy}>
            Buy
          </ThemeButton>
        )}
      </ScreenScrollView>
    </ScreenFrame>
  );
}

/** The plan selector once the list has come: a full-width drop-down of the plan texts. */
function TheDropDown(props: {
  plans: readonly string[];
  selectedPlan: string | null;
  onSelect: (plan: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // Paper's Menu runs a hide animation right after it mounts; an opening during it is undone when
  // it ends, and that menu never opens again. So each opening mounts a fresh menu, visible at once.
  const [openings, setOpenings] = useState(0);
  const [width, setWidth] = useState(0);
  const shown = props.selectedPlan === null ? planHint : planEntry(props.selectedPlan);
  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      style={{ width }}
      contentStyle={styles.menu}
      anchor={
        <Pressable
          role="button"
          // Once a plan is chosen, the name includes the text the button shows.
          aria-label={props.selectedPlan === null ? planHint : `${planHint.trim()}: ${props.selectedPlan}`}
          aria-haspopup="menu"
          aria-expanded={open}
          onPress={() => {
            setOpenings((count) => count + 1);
            setOpen(true);
          }}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          style={styles.dropDown}
        >
          <Text style={[styles.dropDownText, props.selectedPlan === null && styles.hint, keepBlanks]} numberOfLines={1}>
            {shown}
          </Text>
          <Icon source="menu-down" size={24} color="#49454F" />
        </Pressable>
      }
    >
      {/* Menu items need a menu around them; Paper's own surface has no role. */}
      <View role="menu" aria-label="Data plans">
        {props.plans.map((plan, index) => (
          <Menu.Item
            key={`${index}:${plan}`}
            title={planEntry(plan)}
            titleStyle={keepBlanks}
            style={styles.entry}
            contentStyle={styles.entryContent}
            onPress={() => {
              props.onSelect(plan);
              setOpen(false);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.xxl, maxWidth: 520, width: '100%', alignSelf: 'center' },
  logo: { width: 120, height: 120, alignSelf: 'center', marginBottom: spacing.lg },
  panel: { borderRadius: 8, marginTop: spacing.md, backgroundColor: '#FFFFFF' },
  loadingPlans: { alignItems: 'center', paddingVertical: spacing.sm },
  dropDown: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.md,
  },
  dropDownText: { flex: 1, fontSize: 16, color: '#1D1B20' },
  hint: { color: '#49454F', fontWeight: 'bold' },
  menu: { backgroundColor: '#FFFFFF' },
  entry: { maxWidth: '100%' },
  entryContent: { maxWidth: '100%' },
  mainButton: { marginTop: spacing.xs },
});
