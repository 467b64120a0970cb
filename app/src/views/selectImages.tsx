import { DrawerPage } from '../widgets/drawer';

/** Stands in until this page is built. */
export function SelectImagesView() {
  return <DrawerPage title="Upload">{null}</DrawerPage>;
}
