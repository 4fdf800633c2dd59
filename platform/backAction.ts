// The system back action while a layer (a sheet, a dialog) is open. On the phone the layer's own
// modal receives it (onRequestClose), so there is nothing to hold.
import type { BackAction } from './backActionTypes';

export const holdBackAction: BackAction['holdBackAction'] = () => () => undefined;
