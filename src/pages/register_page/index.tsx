import { routeOnly } from '../route_only';

export const RegisterPage = routeOnly('RegisterPage');
