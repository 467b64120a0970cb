/*
 * Wraps a main page in a sliding drawer whose rows lead to the other main pages or end the
 * session. `DrawerPage` holds the open state and gives the title bar the means to set it, while
 * the rows navigate on their own and leave that state alone. The sliding container and the rows
 * come from two libraries that both export a `Drawer`, hence the alias `Entries`.
 */
import { useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Drawer as Entries } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { openAlone, useAppNavigation } from '../navigation';
import { showNotice } from '../platform/notice';
import { Fetcher } from '../utils/fetcher';
import { noFeedbackColor } from '../utils/themeConstants';
import { AppBar } from './appBar';

/**
 * Each title serves as label, React key and, in lower case, test ID ("Upload" gives
 * "drawer-upload"), so titles must stay unique. The page name is separate: "Upload" opens
 * "SelectImages".
 */
const entries = [
  { title: 'Dashboard', icon: 'home', page: 'Dashboard' },
  { title: 'Account', icon: 'account-circle', page: 'Account' },
  { title: 'Upload', icon: 'file-upload', page: 'SelectImages' },
] as const;

/** The side drawer of the main pages: moves between them and logs out. */
function MireltaDrawer() {
  const navigation = useAppNavigation();
  // All three steps run within one tap, so a slow or failing request does not keep the user on the
  // page.
  const logout = () => {
    // The session ends on the server too; the app does not wait for it.
    void Fetcher.logout();
    showNotice('success', 'Logout successful!', 1);
    openAlone(navigation, 'Home');
  };
  return (
    <SafeAreaView style={styles.drawer} testID="drawer">
      <View style={styles.header}>
        <Image source={require('../../assets/logos/logo-2-colored.png') as ImageSourcePropType} style={styles.logo} resizeMode="contain" />
      </View>
      {entries.map(({ title, icon, page }) => (
        <Entries.Item
          key={title}
          label={title}
          icon={icon}
          rippleColor={noFeedbackColor}
          onPress={() => openAlone(navigation, page)}
          testID={`drawer-${title.toLowerCase()}`}
        />
      ))}
      <Entries.Item label="Logout" icon="logout" rippleColor={noFeedbackColor} onPress={logout} testID="drawer-logout" />
    </SafeAreaView>
  );
}

interface DrawerPageProps {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}

/** A main page: its title bar's menu button opens the drawer. */
export function DrawerPage({ title, actions, children }: DrawerPageProps) {
  // Both the menu button and the drawer's own gestures change this state; without `onOpen` and
  // `onClose` it would fall out of step after a swipe. Passing `onMenu` also makes `AppBar` show
  // the menu button instead of a back arrow, even with a page beneath.
  const [open, setOpen] = useState(false);
  return (
    <Drawer open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} renderDrawerContent={() => <MireltaDrawer />}>
      <View style={styles.page}>
        <AppBar title={title} onMenu={() => setOpen(true)} actions={actions} />
        {children}
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { height: 160, alignItems: 'center', justifyContent: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#DDDDDD', marginBottom: 8 },
  logo: { width: 200, height: 120 },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
