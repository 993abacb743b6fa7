import { routeOnly } from '../route_only';

export const HomePage = routeOnly('HomePage');
