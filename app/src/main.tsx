/*
 * Starts the app and builds its outer shell: nested providers around one stack of pages, with the
 * login page at the bottom. Calling `main` registers `MireltaApp`, which mounts the stack, and the
 * stack opens `HomePage`. That page reads the stored name, sends name and password through
 * `Fetcher`, stores the name on success and then opens the dashboard. The polyfills are imported
 * first because modules run in import order, so they are in place before the libraries and views
 * load.
 */
import './platform/polyfills';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ActivityIndicator, Button, PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { goBackIfPossible, navigationRef, useAppNavigation, type RootStackParamList } from './navigation';
import { AppFrame } from './platform/appFrame';
import { followBrowserBackButton } from './platform/backButton';
import { logFailure } from './platform/debugLog';
import { preferences } from './platform/preferences';
import { Fetcher, getLoginMap } from './utils/fetcher';
import { NoticeHost } from './utils/noticeHost';
import { MireltaButtonStyle, mireltaTheme, themeConstants } from './utils/themeConstants';
import { AccountView } from './views/account';
import { AnalysisListView } from './views/analysis';
import { DashboardView } from './views/dashboard';
import { ModelAnalysisView } from './views/modelAnalysis';
import { Register } from './views/register';
import { ResetPasswordView } from './views/resetPassword';
import { SelectImagesView } from './views/selectImages';
import { UploadImagesView } from './views/uploadImages';

export { getLoginMap };

/**
 * Made once, outside any component: a navigator created during render would be a new component
 * type each time, and its pages would remount and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application: its theme, its one stack of pages starting at the login screen, and the notices. */
export function MireltaApp() {
  // The effect hands back the function that removes the browser listeners. The empty list keeps it
  // to one registration per mount; a second live one would go back two pages for one press.
  useEffect(() => followBrowserBackButton(goBackIfPossible), []);
  // The notices sit beside the navigator, not in a page, so changing pages does not unmount them,
  // yet they still get the theme and stay within the app's frame.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <AppFrame>
          <PaperProvider theme={mireltaTheme}>
            <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => 'Mirelta' }}>
              <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false, animation: 'default' }}>
                <Stack.Screen name="Home" component={HomePage} />
                <Stack.Screen name="Register" component={Register} />
                <Stack.Screen name="ResetPassword" component={ResetPasswordView} />
                <Stack.Screen name="Dashboard" component={DashboardView} />
                <Stack.Screen name="Account" component={AccountView} />
                <Stack.Screen name="SelectImages" component={SelectImagesView} />
                <Stack.Screen name="UploadImages" component={UploadImagesView} />
                <Stack.Screen name="Analysis" component={AnalysisListView} />
                <Stack.Screen name="ModelAnalysis" component={ModelAnalysisView} />
              </Stack.Navigator>
            </NavigationContainer>
            <NoticeHost />
          </PaperProvider>
        </AppFrame>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function main(): void {
  registerRootComponent(MireltaApp);
}

/**
 * Changing this key would leave names already stored unread, and the login field would start
 * blank.
 */
const usernameKey = 'username';

/** The last login name that succeeded, or "" when none is stored. */
async function getUsername(): Promise<string> {
  return (await preferences.get(usernameKey)) ?? '';
}

/** The login screen: the first page, and the page a logout returns to. */
function HomePage() {
  const navigation = useAppNavigation();
  // Starts true so that the form appears only after the stored name is read; a late `setUserName`
  // would otherwise overwrite what the user had begun to type.
  const [loading, setLoading] = useState(true);
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  // A ref, not state: `login` reads it after its awaits and needs the present value, not the one
  // from the render that created it.
  const onStack = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, which would otherwise leave this false.
    onStack.current = true;
    // A failed read is logged and the form still opens, with an empty name.
    getUsername()
      .then(setUserName)
      .catch(logFailure)
      .finally(() => setLoading(false));
    // Runs when the page is removed, not when another covers it: with Register on top this page
    // stays mounted, and a login that then succeeds still opens the dashboard.
    return () => {
      onStack.current = false;
    };
  }, []);

  const login = async () => {
    const name = userName;
    if (!(await Fetcher.login(getLoginMap(name, password)))) return;
    // A login that returns after this page has left the stack opens nothing.
    if (!onStack.current) return;
    // Reached only after a successful login, so a mistyped name never replaces the stored one.
    // This await gives the page another chance to leave, hence the second check below.
    await preferences.set(usernameKey, name);
    if (onStack.current) navigation.navigate('Dashboard');
  };

  // Placed after the hooks, which must run in the same order on every render.
  if (loading) {
    return (
      <View style={[styles.fill, styles.centred]}>
        <ActivityIndicator size="large" testID="pending" />
      </View>
    );
  }
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Image source={require('../assets/logos/logo-1-colored.png') as ImageSourcePropType} style={styles.logo} resizeMode="contain" testID="login-logo" />
        <TextInput
          {...themeConstants.inputDecoration}
          placeholder="Email or Phone Number"
          keyboardType="email-address"
          autoCapitalize="none"
          value={userName}
          onChangeText={setUserName}
          testID="login-name"
        />
        <TextInput
          {...themeConstants.inputDecoration}
          placeholder="Password"
          secureTextEntry
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          value={password}
          onChangeText={setPassword}
          testID="login-password"
        />
        <Button {...MireltaButtonStyle.buttonStyle} labelStyle={styles.loginLabel} onPress={login} testID="login-button">
          Login
        </Button>
        <View style={styles.row}>
          <Button
            {...MireltaButtonStyle.buttonStyle}
            labelStyle={styles.linkLabel}
            onPress={() => navigation.navigate('ResetPassword')}
            testID="forgot-password-button"
          >
            Forgot Password
          </Button>
          <Button {...MireltaButtonStyle.buttonStyle} labelStyle={styles.linkLabel} onPress={() => navigation.navigate('Register')} testID="signup-button">
            New user? Signup
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In `form`, `flexGrow` centres short content and lets tall content scroll. In a 390-wide window
 * the fields get 390 - 48 = 342; in a 600-wide column the form stops at 480 and they get 432.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  form: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32, width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { width: 150, height: 150, alignSelf: 'center', marginBottom: 24 },
  loginLabel: { fontWeight: '700', fontSize: 20, lineHeight: 28 },
  linkLabel: { fontWeight: '700', fontSize: 16, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
});
