import { routeOnly } from '../route_only';

export const DebugPage = routeOnly('DebugPage');
