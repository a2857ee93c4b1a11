// The screens behind the login and the card gateway's own screens: on the web one file of their own,
// fetched while the splash and the login screen show (see signedIn.ts).
export { Dashboard } from '../dashboard';
export { Topup } from '../topup';
export { DataReguest } from '../data_request';
export { Profile } from '../profile';
export { EditPassword } from '../editpassword';
export { payPage } from '../Paystack';
export { HistoryPage } from '../histroyPage';
export { SandboxCheckout } from '../gateway/SandboxCheckout';
export { PaystackCheckout } from '../gateway/PaystackCheckout';
