import { routeOnly } from '../route_only';

export const LoginPage = routeOnly('LoginPage');
