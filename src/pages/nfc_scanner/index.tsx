import { routeOnly } from '../route_only';

export const NfcScannerPage = routeOnly('NfcScannerPage');
