/*
 * Shows the account page: it loads the profile from the server and lists it as rows, some of which
 * open sheets over the page. AccountView owns the request state and hands it to AccountBody, which
 * draws a spinner, an error text or the rows. When the e-mail sheet closes, the row's callback
 * raises a counter, which runs the loading effect again. One shrinking controller is shared by the
 * page's ShrinkingView and its rows.
 */
import type { Profile } from '@mirelta/contract';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ShrinkingView, ShrinkingViewController, usePageFrameClock } from '../shrinking_view';
import { Fetcher } from '../utils/fetcher';
import { PageProvider, usePage } from '../utils/pageOverlay';
import { MireltaTextStyle } from '../utils/themeConstants';
import { DrawerPage } from '../widgets/drawer';
import { PendingIndicator, restartMessage } from '../widgets/loadStates';
import { SettingsRow } from '../widgets/settings';
import { showChangePasswordModal, showEditingModal, showUpdateEmailModal } from './settings';

/**
 * The profile exists only in the loaded state, so the other two must be ruled out before it can be
 * read.
 */
type ProfileRequest = { state: 'pending' } | { state: 'failed' } | { state: 'loaded'; profile: Profile };

/** The logged-in user's profile, and the way to change the e-mail address and the password. */
export function AccountView() {
  const frames = usePageFrameClock();
  // The initializer runs once per mount, so the view and the rows keep the same controller across
  // renders.
  const [controller] = useState(() => new ShrinkingViewController(frames));
  const { page, overlays } = usePage();
  // Each new value loads the profile again and makes the rows anew from it.
  const [loadCount, setLoadCount] = useState(0);
  const [request, setRequest] = useState<ProfileRequest>({ state: 'pending' });
  // After the e-mail sheet, the page's rows are new: its row takes the focus the sheet gives back.
  const [focusedRow, setFocusedRow] = useState<string>();

  useEffect(() => {
    // Belongs to this run of the effect alone. If loadCount goes from 0 to 1 while the first
    // request is still out, the cleanup clears the first run's flag and its late answer is
    // dropped; leaving the page does the same.
    let latest = true;
    // On a reload this takes the old rows off the screen, so the outdated address is not shown
    // while the new one loads.
    setRequest({ state: 'pending' });
    void Fetcher.getAccountData().then((profile) => {
      if (latest) setRequest(profile ? { state: 'loaded', profile } : { state: 'failed' });
    });
    return () => {
      latest = false;
    };
  }, [loadCount]);

  // The overlays stand beside the ShrinkingView, not inside it, but within the provider.
  return (
    <PageProvider value={page}>
      <ShrinkingView controller={controller}>
        <DrawerPage title="Account">
          <AccountBody
            request={request}
            controller={controller}
            focusedRow={focusedRow}
            reloadAfterSheet={(row) => {
              // Stays set through the reload, so the row made from the new profile is the one
              // marked as focused.
              setFocusedRow(row);
              setLoadCount((count) => count + 1);
            }}
          />
        </DrawerPage>
      </ShrinkingView>
      {overlays}
    </PageProvider>
  );
}

interface AccountBodyProps {
  request: ProfileRequest;
  controller: ShrinkingViewController;
  focusedRow: string | undefined;
  /** Loads the profile again once the sheet of the row of that test id has closed. */
  reloadAfterSheet: (row: string) => void;
}

function AccountBody({ request, controller, focusedRow, reloadAfterSheet }: AccountBodyProps) {
  if (request.state === 'pending') return <PendingIndicator />;
  if (request.state === 'failed') {
    return (
      <View style={styles.centred}>
        <Text testID="account-error">{restartMessage}</Text>
      </View>
    );
  }
  const { profile } = request;
  // Only the e-mail row passes onSheetClosed, so closing another row's sheet does not load the
  // profile again.
  return (
    <ScrollView contentContainerStyle={styles.list} testID="account-list">
      <Text style={[MireltaTextStyle.subHeaderSmall, styles.heading]}>ACCOUNT SETTINGS</Text>
      <SettingsRow
        label="Update Email"
        value={profile.emailaddr}
        controller={controller}
        openSheet={showUpdateEmailModal}
        onSheetClosed={() => reloadAfterSheet('row-email')}
        focused={focusedRow === 'row-email'}
        testID="row-email"
      />
      <SettingsRow label="Change Password" value="" controller={controller} openSheet={showChangePasswordModal} testID="row-password" />
      <Text style={[MireltaTextStyle.subHeaderSmall, styles.heading]}>PERSONAL INFORMATION</Text>
      {/* What is typed in these sheets is not sent anywhere. */}
      <SettingsRow label="First Name" value={profile.firstname} controller={controller} openSheet={showEditingModal} testID="row-first-name" />
      <SettingsRow label="Last Name" value={profile.lastname} controller={controller} openSheet={showEditingModal} testID="row-last-name" />
      <SettingsRow label="Phone Number" value={profile.phone} controller={controller} openSheet={showEditingModal} testID="row-phone" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 8 },
  heading: { paddingHorizontal: 20 },
});
