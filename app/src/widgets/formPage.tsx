import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, TextInput, type TextInputProps } from 'react-native-paper';
import { fieldKeyProps } from '../platform/keyboard';
import type { Page } from '../utils/pageOverlay';
import { MireltaButtonStyle, themeConstants } from '../utils/themeConstants';
import { AppBar } from './appBar';
import { pendingLabel } from './loadStates';

interface FormPageProps {
  title: string;
  page: Page;
  /** One whole run of the form; further taps on "Submit" are ignored until it has ended. */
  onSubmit: () => Promise<void>;
  children: ReactNode;
}

/** Sends the form that a field belongs to, as its button does. */
export const FormSubmit = createContext<(() => void) | undefined>(undefined);

/** A page that is one form: its fields in a scrolling column and a centred "Submit" below them. */
export function FormPage({ title, page, onSubmit, children }: FormPageProps) {
  const [running, setRunning] = useState(false);
  const runningNow = useRef(false);

  const submit = async () => {
    if (runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    try {
      await onSubmit();
    } finally {
      runningNow.current = false;
      if (page.shown) setRunning(false);
    }
  };

  return (
    <View style={styles.page}>
      <AppBar title={title} />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <FormSubmit.Provider value={() => void submit()}>{children}</FormSubmit.Provider>
          <Button
            {...MireltaButtonStyle.buttonStyle}
            labelStyle={styles.submitLabel}
            style={styles.submit}
            icon={running ? ({ size, color }) => <ActivityIndicator size={size} color={color} accessibilityLabel={pendingLabel} /> : undefined}
            onPress={submit}
            testID="submit-button"
          >
            Submit
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

type FormFieldProps = Omit<TextInputProps, 'placeholder'> & { hint: string; first?: boolean };

/** A text field of a form, as wide as the form, named by its hint; `first` marks the form's first field. */
export function FormField({ hint, first = false, ...input }: FormFieldProps) {
  const submit = useContext(FormSubmit);
  return <TextInput {...themeConstants.inputDecoration} placeholder={hint} accessibilityLabel={hint} {...fieldKeyProps(first, submit)} {...input} />;
}

/**
 * Password fields: hidden as "•", no corrections, and no suggestions: neither a generated or
 * saved password offered by the phone or the browser nor a suggestion strip over the keyboard.
 */
export const newPasswordInput = {
  secureTextEntry: true,
  autoCorrect: false,
  autoCapitalize: 'none',
  spellCheck: false,
  autoComplete: 'off',
  textContentType: 'none',
  importantForAutofill: 'no',
} as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  form: { paddingHorizontal: 24, paddingVertical: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  submit: { alignSelf: 'center', marginTop: 16 },
  submitLabel: { fontWeight: '700', fontSize: 20, lineHeight: 28 },
});
