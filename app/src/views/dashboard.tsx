import { DrawerPage } from '../widgets/drawer';

/** Stands in until this page is built. */
export function DashboardView() {
  return <DrawerPage title="Dashboard">{null}</DrawerPage>;
}
