import { routeOnly } from '../route_only';

export const ManageNfcTagsPage = routeOnly('ManageNfcTagsPage');
