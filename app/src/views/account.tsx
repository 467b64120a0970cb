import { DrawerPage } from '../widgets/drawer';

/** Stands in until this page is built. */
export function AccountView() {
  return <DrawerPage title="Account">{null}</DrawerPage>;
}
