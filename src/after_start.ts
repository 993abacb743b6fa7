// Everything the start-up screen does not draw: the later screens and the simulated reader's
// panel (web only). One module, so the web export makes it one chunk fetched after the start;
// code two such chunks shared would otherwise go to a common chunk that loads at start.
export { LoginPage } from './pages/login_page';
export { RegisterPage } from './pages/register_page';
export { HomePage } from './pages/home_page';
export { NfcScannerPage } from './pages/nfc_scanner';
export { NfcRegisterPage } from './pages/register_nfc_chip';
export { ManageNfcTagsPage } from './pages/manage_nfc_tags';
export { AdminDashboard } from './pages/admin_dashboard';
export { DebugPage } from './pages/debug_page';
export { NfcSimulatorPanel } from './components/nfc_simulator';
