// The facilities that only signed screens use, in one file fetched when one of them is first used.
import type {
  BrowserService,
  CameraService,
  DeviceInfo,
  DocumentFiles,
  NavigationHandoff,
  OutboxStore,
  PositionService,
} from './types';
import { browserFilePicker, NativeCamera, WebCamera } from './camera';
import { WebDocuments } from './documents';
import { NativePosition, WebPosition } from './position';
import { NativeNavigationHandoff, WebNavigationHandoff } from './navigationHandoff';
import { createOutbox } from './outbox';

/**
 * One instance of each facility, built together by createOnDemandFacilities so that callers need
 * not know which platform variant they hold.
 */
export interface OnDemandFacilities {
  camera: CameraService;
  position: PositionService;
  navigationHandoff: NavigationHandoff;
  documents: DocumentFiles;
  outbox: OutboxStore;
}

export function createOnDemandFacilities(
  native: boolean,
  device: DeviceInfo,
  browser: BrowserService,
  doc: Document | undefined,
  win: Window | undefined,
): OnDemandFacilities {
  // The native flag decides position and navigation, while documents and outbox are built the same
  // way on both. The camera also becomes the native one when there is no document, since the file
  // picker needs one. isIos is wrapped in a function, so it is asked at each navigation and not
  // here.
  return {
    camera: native || !doc ? new NativeCamera() : new WebCamera(browserFilePicker(doc)),
    position: native ? new NativePosition() : new WebPosition(win?.navigator.geolocation),
    navigationHandoff: native
      ? new NativeNavigationHandoff(
          () => device.isIos(),
          (url) => win?.location.assign(url),
        )
      : new WebNavigationHandoff(browser),
    documents: new WebDocuments(doc),
    outbox: createOutbox(win),
  };
}
