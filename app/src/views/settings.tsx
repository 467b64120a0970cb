import { useRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, TextInput, useTheme, type TextInputProps } from 'react-native-paper';
import { debugLog } from '../platform/debugLog';
import type { ShrinkingViewController } from '../shrinking_view';
import { Fetcher } from '../utils/fetcher';
import type { Page } from '../utils/pageOverlay';
import { MireltaButtonStyle, MireltaTextStyle, noFeedbackColor, themeConstants } from '../utils/themeConstants';
import { BottomSheet } from '../widgets/bottomSheet';
import { useTextFields, type TextFields } from '../widgets/textFields';

/** Height of the app's standard (small) title bar: the sheet leaves it, and a little more, free above. */
const titleBarHeight = 64;
const gapAboveSheet = 20;

interface SheetOutcome<Name extends string> {
  saved: boolean;
  texts: Record<Name, string>;
}

interface SheetContent<Name extends string> {
  title: string;
  testID: string;
  fieldNames: readonly Name[];
  fields: (fields: TextFields<Name>) => ReactNode;
}

/**
 * Shrinks the page, shows the sheet over it until the sheet closes, and lets the page grow back
 * before the caller works out its result.
 */
async function openSheet<Name extends string>(page: Page, controller: ShrinkingViewController, content: SheetContent<Name>) {
  void controller.shrink();
  const outcome = await new Promise<SheetOutcome<Name>>((closed) =>
    page.present((remove) => <SettingsSheet content={content} onClosed={closed} onGone={remove} />),
  );
  // A page that left while its sheet was open has already disposed of its controller.
  if (!controller.disposed) void controller.expand();
  return outcome;
}

interface SettingsSheetProps<Name extends string> {
  content: SheetContent<Name>;
  onClosed: (outcome: SheetOutcome<Name>) => void;
  onGone: () => void;
}

/** The frame every settings sheet shares: close button, title and "Save" above its fields. */
function SettingsSheet<Name extends string>({ content, onClosed, onGone }: SettingsSheetProps<Name>) {
  const theme = useTheme();
  const fields = useTextFields(content.fieldNames);
  const saved = useRef(false);
  const height = useWindowDimensions().height - titleBarHeight - gapAboveSheet;
  const texts = () => Object.fromEntries(content.fieldNames.map((name) => [name, fields.text(name)])) as Record<Name, string>;

  return (
    <BottomSheet
      height={height}
      testID={content.testID}
      onClosed={() => onClosed({ saved: saved.current, texts: texts() })}
      onGone={onGone}
      header={(close) => (
        <View style={styles.header}>
          <IconButton icon="close" rippleColor={noFeedbackColor} onPress={close} accessibilityLabel="Close" testID="sheet-close" />
          <Text style={[MireltaTextStyle.headerLarge(theme), styles.title]} numberOfLines={1}>
            {content.title}
          </Text>
          <Button
            {...MireltaButtonStyle.buttonStyle}
            labelStyle={styles.saveLabel}
            onPress={() => {
              saved.current = true;
              close();
            }}
            testID="sheet-save"
          >
            Save
          </Button>
        </View>
      )}
    >
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {content.fields(fields)}
      </ScrollView>
    </BottomSheet>
  );
}

type SheetFieldProps = Omit<TextInputProps, 'placeholder'> & { heading: string; hint: string };

function SheetField({ heading, hint, ...input }: SheetFieldProps) {
  const theme = useTheme();
  return (
    <View style={styles.field}>
      <Text style={MireltaTextStyle.headerSmall(theme)}>{heading}</Text>
      <TextInput {...themeConstants.inputDecoration} placeholder={hint} {...input} />
    </View>
  );
}

const hiddenPassword = {
  secureTextEntry: true,
  autoCorrect: false,
  autoCapitalize: 'none',
  autoComplete: 'off',
  spellCheck: false,
} as const;

/** Yields true when the server changed the password; anything short of a complete, matching form sends nothing. */
export async function showChangePasswordModal(page: Page, controller: ShrinkingViewController): Promise<boolean> {
  const { saved, texts } = await openSheet(page, controller, {
    title: 'Change Password',
    testID: 'change-password-sheet',
    fieldNames: ['oldPassword', 'newPassword', 'confirmPassword'],
    fields: (fields) => (
      <>
        <SheetField heading="Old Password" hint="Old Password" {...hiddenPassword} {...fields.bind('oldPassword')} testID="sheet-old-password" />
        <SheetField heading="New Password" hint="New Password" {...hiddenPassword} {...fields.bind('newPassword')} testID="sheet-new-password" />
        <SheetField
          heading="Confirm Password"
          hint="Confirm Password"
          {...hiddenPassword}
          {...fields.bind('confirmPassword')}
          testID="sheet-confirm-password"
        />
      </>
    ),
  });
  const { oldPassword, newPassword, confirmPassword } = texts;
  if (!saved || oldPassword === '' || newPassword === '' || newPassword !== confirmPassword) return false;
  return Fetcher.changePassword({ oldpassword: oldPassword, newpassword: newPassword });
}

/** Seconds to wait after a code was requested before another may be. */
const resendWaitSeconds = 30;

/** When another code may be requested: counted down by a one-second timer, lifted by any edit of the address. */
class ResendWait {
  countdown = 0;
  allowed = true;

  tick(): void {
    if (this.countdown > 0) this.countdown -= 1;
    else this.allowed = true;
  }

  lift(): void {
    this.countdown = 0;
    this.allowed = true;
  }

  /** Starts a wait if sending is allowed now; says whether it was. */
  begin(): boolean {
    if (!this.allowed) return false;
    this.countdown = resendWaitSeconds;
    this.allowed = false;
    return true;
  }
}

function requestCode(email: string, wait: ResendWait): void {
  if (email === '' || !wait.begin()) {
    debugLog('Resending not enabled.');
    return;
  }
  // The answer changes nothing here: a refusal raises its own notice and the wait runs either way.
  void Fetcher.sendVerificationCode({ email, purpose: 'verify' });
}

/** Yields true when the server changed the address; the server checks the mailed code in that same call. */
export async function showUpdateEmailModal(page: Page, controller: ShrinkingViewController): Promise<boolean> {
  const wait = new ResendWait();
  const timer = setInterval(() => wait.tick(), 1000);
  let outcome: SheetOutcome<'email' | 'code'>;
  try {
    outcome = await openSheet(page, controller, {
      title: 'Update Email',
      testID: 'update-email-sheet',
      fieldNames: ['email', 'code'],
      fields: (fields) => {
        const email = fields.bind('email');
        return (
          <>
            <SheetField
              heading="Email"
              hint="Email"
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              value={email.value}
              onChangeText={(text) => {
                email.onChangeText(text);
                wait.lift();
              }}
              testID="sheet-email"
            />
            <View style={styles.sendRow}>
              <Button {...MireltaButtonStyle.buttonStyle} onPress={() => requestCode(fields.text('email'), wait)} testID="sheet-send-code">
                Send verification code.
              </Button>
            </View>
            <SheetField heading="Verification Code" hint="Verification Code" keyboardType="numeric" {...fields.bind('code')} testID="sheet-code" />
          </>
        );
      },
    });
  } finally {
    clearInterval(timer);
  }
  const { saved, texts } = outcome;
  if (!saved || texts.email === '' || texts.code === '') return false;
  return Fetcher.updateEmail({ email: texts.email, code: texts.code });
}

/** Yields the typed text when the user saved (an empty text too), and nothing when the sheet was closed otherwise. */
export async function showEditingModal(page: Page, controller: ShrinkingViewController, fieldName: string, currentValue: string): Promise<string | undefined> {
  const { saved, texts } = await openSheet(page, controller, {
    title: `Edit ${fieldName}`,
    testID: 'edit-sheet',
    fieldNames: ['value'],
    fields: (fields) => <SheetField heading={fieldName} hint={currentValue} {...fields.bind('value')} testID="sheet-edit-field" />,
  });
  return saved ? texts.value : undefined;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingTop: 4 },
  title: { flex: 1, textAlign: 'center' },
  saveLabel: { fontWeight: '700', fontSize: 16 },
  body: { paddingHorizontal: 20, paddingBottom: 32 },
  field: { marginTop: 16 },
  sendRow: { alignItems: 'flex-end' },
});
