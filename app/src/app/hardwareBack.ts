import {
  actionSheetController,
  alertController,
  menuController,
  modalController,
  popoverController,
} from '@ionic/core/components';

export interface BackSteps {
  /** Closes the topmost popup, sheet or side menu; false when none is open. */
  closeOverlay(): Promise<boolean>;
  canGoBack(): boolean;
  /** The header's back button: the unsaved-changes question runs in the navigation guard. */
  back(): void;
  exit(): void;
}

/** The hardware back button: what is on top first, then the header's back, else leave the app. */
export async function hardwareBack(steps: BackSteps): Promise<void> {
  if (await steps.closeOverlay()) return;
  if (steps.canGoBack()) steps.back();
  else steps.exit();
}

/** Ionic's own overlays, topmost first. */
export async function closeIonicOverlay(): Promise<boolean> {
  for (const controller of [alertController, actionSheetController, popoverController, modalController]) {
    const top = await controller.getTop();
    if (top) {
      await top.dismiss(undefined, 'cancel');
      return true;
    }
  }
  if (await menuController.isOpen()) {
    await menuController.close();
    return true;
  }
  return false;
}
