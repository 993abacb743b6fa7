import { routeOnly } from '../route_only';

export const NfcRegisterPage = routeOnly('NfcRegisterPage');
