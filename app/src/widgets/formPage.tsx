import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput, type TextInputProps } from 'react-native-paper';
import type { Page } from '../utils/pageOverlay';
import { MireltaButtonStyle, themeConstants } from '../utils/themeConstants';
import { AppBar } from './appBar';

interface FormPageProps {
  title: string;
  page: Page;
  /** One whole run of the form; further taps on "Submit" are ignored until it has ended. */
  onSubmit: () => Promise<void>;
  children: ReactNode;
}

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
          {children}
          <Button
            {...MireltaButtonStyle.buttonStyle}
            labelStyle={styles.submitLabel}
            style={styles.submit}
            loading={running}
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

type FormFieldProps = Omit<TextInputProps, 'placeholder'> & { hint: string };

/** A text field of a form page, as wide as the page. */
export function FormField({ hint, ...input }: FormFieldProps) {
  return <TextInput {...themeConstants.inputDecoration} placeholder={hint} {...input} />;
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
