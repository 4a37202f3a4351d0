// The account: login, the account screen and its tabs, profile, settings, cookies and legal texts.
export { LoginScreen } from './LoginScreen';
export { AccountScreen } from './AccountScreen';
export { Settings } from './Settings';
export { CGU } from './CGU';
export { Cookies } from './Cookies';
export { Legal } from './Legal';
