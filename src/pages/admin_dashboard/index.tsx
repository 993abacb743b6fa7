import { routeOnly } from '../route_only';

export const AdminDashboard = routeOnly('AdminDashboard');
