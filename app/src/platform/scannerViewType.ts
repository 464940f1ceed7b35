import type { ReactElement } from 'react';

import type { ScannerController } from './scannerController';

/** The back camera's live picture, covering its area, bound to one controller. */
export type ScannerCameraViewComponent = (props: { controller: ScannerController }) => ReactElement | null;
